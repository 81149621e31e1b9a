/**
 * Our plug-ins' Java, checked by javac. The Cordova classes are
 * cordova-android's own sources from its npm package (their bodies are
 * checked too); the Android classes are the declarations in android-stubs/,
 * only the members these files use, so a wrong name, type or signature of
 * ours fails here. Nothing is run: the stubs have no behaviour.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const project = resolve(fileURLToPath(new URL('..', import.meta.url)));
const cordovaSources = join(project, 'node_modules', 'cordova-android', 'framework', 'src');
const stubs = join(project, 'test', 'android-stubs');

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
