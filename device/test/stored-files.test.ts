/*
 * Starts a device host, writes files straight into its data folder and checks how they come back
 * over HTTP. Stored content may be shown or saved but must not run as a page, and most of the
 * updates folder is not served at all. The exceptions are the updater's app and good copies, which
 * run like the package. The host and its files are set up once and only read afterwards, so the
 * tests do not depend on each other's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceHost } from '../src/host/device-host.ts';
import { rawRequest, startTestHost } from './host-fixture.ts';

/**
 * Run as a page of the host's own origin, this would call a native service and pass the answer to
 * the parent window.
 */
const SCRIPT =
  '<script>fetch("/native/boot").then((r) => r.text()).then(parent.postMessage)</script>';
const SVG = `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>`;

describe('what the device host serves from the app’s data', () => {
  let host: DeviceHost;
  let png: Buffer;
  // rawRequest sends the path as written, so %2E and %2F reach the host still encoded.
  const get = (p: string) => rawRequest(host.url, { path: p });
  beforeAll(async () => {
    host = await startTestHost();
    png = await sharp({
      create: { width: 2, height: 2, channels: 3, background: '#336699' },
    })
      .png()
      .toBuffer();
    // Writing to the folder directly goes around the checks of an import, so file types it would
    // refuse are present too.
    const data = host.state.folder.data;
    const files: Record<string, string | Buffer> = {
      'cache/picked/1700000000000-1-evil.svg': SVG,
      'cache/picked/1700000000000-2-page.html': `<title>x</title>${SCRIPT}`,
      'cache/picked/1700000000000-3-page.HTM': SCRIPT,
      'cache/picked/photo.png': png,
      'files/notes.js': 'alert(1)',
      'files/notes.json': '{"a":1}',
      'files/no-extension': SCRIPT,
      'files/apps/communities/communities.css': 'body { color: red }',
      'updates/downloads/update-1/app.html': SCRIPT,
      'updates/downloads/update-1.zip': 'PK',
      'updates/state.json': '{}',
      'updates/app/app.html': '<html><head><title>installed</title></head></html>',
      'updates/good/app.html': '<html><head><title>good</title></head></html>',
    };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(data, name)), { recursive: true });
      fs.writeFileSync(path.join(data, name), content);
    }
  });
  afterAll(() => host.close());

  // Scripts, pages, JSON and files without an extension all lose their type. An upper-case .HTM or
  // an encoded dot must not change that; only the picture and the stylesheet keep theirs.
  it.each([
    ['cache/picked/1700000000000-1-evil.svg', 'application/octet-stream'],
    ['cache/picked/1700000000000-2-page.html', 'application/octet-stream'],
    ['cache/picked/1700000000000-3-page.HTM', 'application/octet-stream'],
    ['cache/picked/1700000000000-2-page%2Ehtml', 'application/octet-stream'],
    ['files/notes.js', 'application/octet-stream'],
    ['files/notes.json', 'application/octet-stream'],
    ['files/no-extension', 'application/octet-stream'],
    ['cache/picked/photo.png', 'image/png'],
    ['files/apps/communities/communities.css', 'text/css; charset=utf-8'],
  ])('%s goes out as %s, inert', async (name, type) => {
    const answer = await get(`/device/data/${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(answer.headers['content-security-policy']);
    // Matches sandbox only as a bare directive: with an allow-scripts token after it, the pattern
    // would fail.
    expect(policy).toMatch(/(^|;\s*)sandbox(;|$)/);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("frame-ancestors 'self'");
    if (type === 'application/octet-stream')
      expect(answer.headers['content-disposition']).toBe('attachment');
  });

  it('serves a picture’s bytes as they are stored', async () => {
    // Uses fetch because rawRequest turns the body into UTF-8 text, which would not keep the bytes
    // of a PNG.
    const answer = await fetch(`${host.url}device/data/cache/picked/photo.png`);
    expect(Buffer.from(await answer.arrayBuffer()).equals(png)).toBe(true);
  });

  // Covers downloaded updates, the updater's state, folder listings and the host's own files.
  // Other letter case or encoded slashes must not get round the rule.
  it.each([
    'updates/downloads/update-1/app.html',
    'updates/downloads/update-1.zip',
    'Updates/Downloads/update-1/app.html',
    'updates%2Fdownloads%2Fupdate-1%2Fapp.html',
    'updates/state.json',
    'updates/downloads/',
    'cache/picked/',
    '.host/keystore.json',
  ])('never serves %s', async (name) => {
    const answer = await get(`/device/data/${name}`);
    expect(answer.status).toBe(404);
    // The error page must not carry the stored content either.
    expect(answer.body).not.toContain('<script>');
  });

  it.each(['app', 'good'])(
    'runs the updater’s %s copy of the app, as it runs the package',
    async (copy) => {
      const answer = await get(`/device/data/updates/${copy}/app.html`);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      // The stored app.html holds only a title, so this text must have been added by the host
      // while serving it.
      expect(answer.body).toContain('nimbraDevice.attach');
    },
  );

  // The status is not checked, because the headers must be there on each kind of answer, including
  // the one for a path that does not exist.
  it.each([
    '/',
    '/device/www/app.html',
    '/device/data/updates/app/app.html',
    '/blank.html',
    '/native/boot',
    '/missing',
  ])('%s may be framed only by the device page’s own origin', async (p) => {
    const answer = await get(p);
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(answer.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});
