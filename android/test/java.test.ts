/**
 * Our plug-ins' Java, checked by javac. The Cordova classes are
 * cordova-android's own sources from its npm package (their bodies are
 * checked too); the Android classes are the declarations in android-stubs/,
 * only the members these files use, so a wrong name, type or signature of
 * ours fails here. Nothing of that is run: the stubs have no behaviour. The
 * plug-ins' plain-Java parts (the proxy set-up's rules and gateway probe, the page script, the
 * load report, the deep links' rules and the sealed credential keys) are compiled without stubs
 * and run on the JDK; the page
 * script then runs in a DOM and the report is read as the app reads it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';

const project = resolve(fileURLToPath(new URL('..', import.meta.url)));
const cordovaSources = join(project, 'node_modules', 'cordova-android', 'framework', 'src');
const stubs = join(project, 'test', 'android-stubs');
const webViewsJava = join(project, 'local-plugins', 'nimbra-web-views', 'src', 'android');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaFiles(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

test("javac accepts every plug-in's Java against Cordova's sources", () => {
  const sources = javaFiles(join(project, 'local-plugins'));
  assert.ok(sources.length >= 4, 'the plug-ins have Java');
  const out = mkdtempSync(join(tmpdir(), 'nimbra-javac-'));
  try {
    const result = spawnSync(
      'javac',
      [
        '-d',
        out,
        '-implicit:none',
        '-proc:none',
        '-Xlint:all,-deprecation',
        '-Werror',
        '-sourcepath',
        `${cordovaSources}:${stubs}`,
        ...sources,
      ],
      { encoding: 'utf8' },
    );
    assert.equal(result.error, undefined, 'javac runs');
    assert.equal(result.status, 0, result.stderr);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

let plainJava: string | undefined;

/** Compiles the plain-Java parts with their checks once; removed when the file's tests end. */
function plainJavaClasses(): string {
  if (plainJava) return plainJava;
  const out = mkdtempSync(join(tmpdir(), 'nimbra-java-'));
  const compiled = spawnSync(
    'javac',
    [
      '-d',
      out,
      '-Xlint:all',
      '-Werror',
      join(webViewsJava, 'NimbraProxyRules.java'),
      join(webViewsJava, 'NimbraGatewayWatch.java'),
      join(webViewsJava, 'NimbraPageScript.java'),
      join(project, 'local-plugins', 'nimbra-deep-links', 'src', 'android', 'NimbraLinkRules.java'),
      join(project, 'local-plugins', 'nimbra-keystore', 'src', 'android', 'NimbraSealedKeys.java'),
      join(project, 'test', 'java-checks', 'PlainJavaChecks.java'),
    ],
    { encoding: 'utf8' },
  );
  assert.equal(compiled.status, 0, compiled.stderr);
  plainJava = out;
  return out;
}

after(() => {
  if (plainJava) rmSync(plainJava, { recursive: true, force: true });
});

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** Runs the checks' main with `args`; texts go in and come out as hexadecimal UTF-8. */
function runPlainJava(
  command: string[],
  texts: string[] = [],
): { status: number | null; text: string; stderr: string } {
  const run = spawnSync(
    'java',
    [
      '-cp',
      plainJavaClasses(),
      'com.vandel.browser.plugins.PlainJavaChecks',
      ...command,
      ...texts.map(hex),
    ],
    { encoding: 'utf8' },
  );
  return {
    status: run.status,
    text: Buffer.from(run.stdout.trim(), 'hex').toString('utf8'),
    stderr: run.stderr,
  };
}

test("the proxy set-up's, the deep links' and the sealed keys' rules hold when run on the JDK", () => {
  const result = runPlainJava([]);
  assert.equal(result.status, 0, result.stderr);
});

test('the page script names the window after its view and hands playing videos to the app', async () => {
  const script = runPlainJava(['page-script'], ['Browser"View']);
  assert.equal(script.status, 0, script.stderr);
  const win = new Window({ url: 'https://example.com/watch' });
  try {
    const posted: [string, string][] = [];
    Object.assign(win, {
      nimbraView: { postMessage: (to: string, text: string) => posted.push([to, text]) },
    });
    // run twice, as after two reports of one page: one hook, one message per play
    win.eval(script.text);
    win.eval(script.text);
    assert.equal(win.name, 'Browser"View');
    // a page that renames its window still plays its videos as the view's
    win.name = 'player';
    const paused: string[] = [];
    const video = win.document.createElement('video');
    video.src = 'https://example.com/clip.mp4';
    video.pause = () => void paused.push('video');
    const audio = win.document.createElement('audio');
    audio.src = 'https://example.com/song.mp3';
    win.document.body.append(video, audio);
    audio.dispatchEvent(new win.Event('play'));
    video.dispatchEvent(new win.Event('play'));
    assert.deepEqual(posted, [
      ['mainView', JSON.stringify(['Browser"View', 'playVideo', 'https://example.com/clip.mp4'])],
    ]);
    assert.deepEqual(paused, ['video']);
  } finally {
    await win.happyDOM.close();
  }
});

test('where the WebView names origins, pages post through its port; a frame is not the page', async () => {
  const script = runPlainJava(['page-script'], ['BrowserView']);
  assert.equal(script.status, 0, script.stderr);
  const top = new Window({ url: 'https://example.com/watch' });
  const frame = new Window({ url: 'https://ads.example/slot' });
  try {
    const ported: string[] = [];
    for (const win of [top, frame])
      Object.assign(win, { nimbraViewPort: { postMessage: (text: string) => ported.push(text) } });
    // a frame's window is not its top window
    Object.defineProperty(frame, 'top', { value: top });
    top.eval(script.text);
    frame.eval(script.text);
    const play = (win: Window, src: string): void => {
      const video = win.document.createElement('video');
      video.src = src;
      video.pause = () => undefined;
      win.document.body.append(video);
      video.dispatchEvent(new win.Event('play'));
    };
    play(top, 'https://example.com/clip.mp4');
    play(frame, 'https://ads.example/ad.mp4');
    (
      frame as unknown as { nimbraView: { postMessage(to: string, text: string): void } }
    ).nimbraView.postMessage('mainView', 'from the frame');
    assert.equal(top.name, 'BrowserView');
    assert.notEqual(frame.name, 'BrowserView');
    assert.deepEqual(
      ported.map((text) => JSON.parse(text)),
      [
        ['mainView', JSON.stringify(['BrowserView', 'playVideo', 'https://example.com/clip.mp4'])],
        ['mainView', 'from the frame'],
      ],
    );
  } finally {
    await Promise.all([top.happyDOM.close(), frame.happyDOM.close()]);
  }
});

test('the load report is [view, "pageLoaded", [address, title]] as JSON, whatever the title holds', () => {
  const address = 'https://example.com/a?b="c"';
  const titles = [
    '',
    'A story',
    'Say "hi" \\ back',
    'line\nbreak\ttab',
    '</script><b>',
    'Ünïcødé \u2028 ✓',
  ];
  for (const title of titles) {
    const report = runPlainJava(['page-loaded'], ['BrowserView', address, title]);
    assert.equal(report.status, 0, report.stderr);
    assert.deepEqual(JSON.parse(report.text), ['BrowserView', 'pageLoaded', [address, title]]);
  }
});
