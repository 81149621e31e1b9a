/**
 * Serves a folder of the device over HTTP, confined to it, never caching, so
 * a package update or an installed file is seen at the next load. Dot-files
 * (the host's own state) are never served.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { resolveInside } from './confine.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.zip': 'application/zip',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Sends `relative` from `root`, or 404; `transform` may rewrite HTML before it goes out. */
export function sendFile(
  reply: FastifyReply,
  root: string,
  relative: string,
  transform?: (html: string) => string,
): FastifyReply {
  let abs: string;
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
    abs = resolveInside(root, decoded);
  } catch {
    return reply.code(404).type('text/plain').send('Not found');
  }
  if (decoded.split('/').some((name) => name.startsWith('.')))
    return reply.code(404).type('text/plain').send('Not found');
  let stat: fs.Stats;
  try {
    stat = fs.statSync(abs);
  } catch {
    return reply.code(404).type('text/plain').send('Not found');
  }
  if (stat.isDirectory()) {
    if (!relative.endsWith('/') && relative !== '') return reply.redirect(`${path.basename(abs)}/`);
    return sendFile(reply, root, `${relative}index.html`, transform);
  }
  reply.header('cache-control', 'no-store').type(contentType(abs));
  if (transform && abs.endsWith('.html'))
    return reply.send(transform(fs.readFileSync(abs, 'utf8')));
  return reply.send(fs.createReadStream(abs));
}
