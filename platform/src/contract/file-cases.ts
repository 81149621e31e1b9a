/** Files: the roots, entries, texts, copies and removals, and their errors by name. */
import { FILE_ERROR_CODES } from '../files.ts';
import type { FileErrorName, FileRootName } from '../files.ts';
import type { PlatformErrorCode } from '../errors.ts';
import { expectEqual, expectPlatformError, expectTrue } from './check.ts';
import type { ContractCase } from './harness.ts';

/** What a file error looks like on every platform: its W3C number, its name first in the message. */
const fileError = (name: FileErrorName) => ({
  code: (name === 'NOT_FOUND_ERR' ? 'not-found' : 'failed') as PlatformErrorCode,
  nativeCode: FILE_ERROR_CODES[name],
  messageStart: name,
});

export const FILE_CASES: ContractCase[] = [
  {
    name: 'files: the three roots open with their addresses; a quota is granted',
    async run(h) {
      const { files } = h.platform;
      for (const name of ['persistent', 'application', 'applicationStorage'] as FileRootName[]) {
        const root = await files.resolveRoot(name);
        expectEqual(root.name, name, `${name} root name`);
        expectTrue(root.nativeURL.endsWith('/'), `${name} root address ends with "/"`);
      }
      const granted = await files.requestQuota(10485760);
      expectTrue(granted === 0 || granted >= 10485760, `quota granted: ${granted}`);
      await expectPlatformError(
        files.requestQuota(-1),
        'a negative quota',
        fileError('QUOTA_EXCEEDED_ERR'),
      );
    },
  },
  {
    name: 'files: getFile and getDirectory create, reuse, and refuse by name',
    async run(h) {
      const { files } = h.platform;
      const dir = `${h.unique}`;
      await expectPlatformError(
        files.getFile('persistent', `${dir}/a.txt`),
        'a missing file',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.getFile('persistent', `${dir}/a.txt`, { create: true }),
        'creating in a missing folder',
        fileError('NOT_FOUND_ERR'),
      );
      const folder = await files.getDirectory('persistent', dir, { create: true });
      expectEqual(
        [folder.isDirectory, folder.isFile, folder.name, folder.fullPath],
        [true, false, dir, dir],
        'the folder entry',
      );
      const root = await files.resolveRoot('persistent');
      const file = await files.getFile('persistent', `${dir}/a b.txt`, { create: true });
      expectEqual(
        [file.isFile, file.name, file.fullPath],
        [true, 'a b.txt', `${dir}/a b.txt`],
        'the file entry',
      );
      expectEqual(
        file.nativeURL,
        `${root.nativeURL}${dir}/a%20b.txt`,
        'its address lies under the root',
      );
      expectEqual(
        (await files.getFile('persistent', `${dir}/a b.txt`)).fullPath,
        file.fullPath,
        'found again',
      );
      expectEqual(
        (await files.getDirectory('persistent', dir, { create: true })).fullPath,
        dir,
        'create without exclusive reuses a folder',
      );
      await expectPlatformError(
        files.getFile('persistent', `${dir}/a b.txt`, { create: true, exclusive: true }),
        'exclusive creation of an existing file',
        fileError('PATH_EXISTS_ERR'),
      );
      await expectPlatformError(
        files.getDirectory('persistent', `${dir}/a b.txt`),
        'a file asked for as a folder',
        fileError('TYPE_MISMATCH_ERR'),
      );
      await expectPlatformError(
        files.getFile('persistent', dir),
        'a folder asked for as a file',
        fileError('TYPE_MISMATCH_ERR'),
      );
    },
  },
  {
    name: 'files: texts round-trip; the package copy is read only; paths cannot leave their root',
    async run(h) {
      const { files } = h.platform;
      const dir = `${h.unique}`;
      await files.getDirectory('persistent', dir, { create: true });
      const text = 'Grüße — 👋\nline two';
      const written = await files.writeText('persistent', `${dir}/t.txt`, text);
      expectEqual(written.fullPath, `${dir}/t.txt`, 'writeText gives the entry');
      expectEqual(await files.readText('persistent', `${dir}/t.txt`), text, 'the text read back');
      await files.writeText('persistent', `${dir}/t.txt`, 'replaced');
      expectEqual(
        await files.readText('persistent', `${dir}/t.txt`),
        'replaced',
        'writing replaces',
      );
      await expectPlatformError(
        files.readText('persistent', `${dir}/none.txt`),
        'reading a missing file',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.writeText('persistent', `${dir}/no/t.txt`, 'x'),
        'writing into a missing folder',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.writeText('application', `${dir}.txt`, 'x'),
        'writing to the package copy',
        fileError('NO_MODIFICATION_ALLOWED_ERR'),
      );
      await expectPlatformError(
        files.getFile('application', `${dir}.txt`, { create: true }),
        'creating in the package copy',
        fileError('NO_MODIFICATION_ALLOWED_ERR'),
      );
      for (const path of [
        '../outside.txt',
        `${dir}/../../outside.txt`,
        '/etc/passwd',
        'a\\b.txt',
      ]) {
        await expectPlatformError(
          files.readText('persistent', path),
          `the path ${path}`,
          fileError('SECURITY_ERR'),
        );
      }
    },
  },
  {
    name: 'files: entries list in name order; copy and remove, with their refusals',
    async run(h) {
      const { files } = h.platform;
      const dir = `${h.unique}`;
      await files.getDirectory('persistent', dir, { create: true });
      await files.getDirectory('persistent', `${dir}/sub`, { create: true });
      await files.writeText('persistent', `${dir}/sub/inner.txt`, 'inner');
      await files.writeText('persistent', `${dir}/b.txt`, 'b');
      await files.writeText('persistent', `${dir}/a.txt`, 'a');
      const listed = await files.readEntries('persistent', dir);
      expectEqual(
        listed.map((e) => [e.name, e.isDirectory]),
        [
          ['a.txt', false],
          ['b.txt', false],
          ['sub', true],
        ],
        'entries in name order',
      );
      await expectPlatformError(
        files.readEntries('persistent', `${dir}/none`),
        'listing a missing folder',
        fileError('NOT_FOUND_ERR'),
      );

      const copied = await files.copy(
        { root: 'persistent', path: `${dir}/sub` },
        { root: 'persistent', path: `${dir}/copy` },
      );
      expectEqual([copied.isDirectory, copied.fullPath], [true, `${dir}/copy`], 'a folder copy');
      expectEqual(
        await files.readText('persistent', `${dir}/copy/inner.txt`),
        'inner',
        'its contents came along',
      );
      await files.copy(
        { root: 'persistent', path: `${dir}/a.txt` },
        { root: 'persistent', path: `${dir}/b.txt` },
      );
      expectEqual(
        await files.readText('persistent', `${dir}/b.txt`),
        'a',
        'a file copy replaces a file',
      );
      await expectPlatformError(
        files.copy(
          { root: 'persistent', path: `${dir}/sub` },
          { root: 'persistent', path: `${dir}/sub/deeper` },
        ),
        'copying a folder into itself',
        fileError('INVALID_MODIFICATION_ERR'),
      );
      await expectPlatformError(
        files.copy(
          { root: 'persistent', path: `${dir}/none` },
          { root: 'persistent', path: `${dir}/x` },
        ),
        'copying a missing file',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.copy(
          { root: 'persistent', path: `${dir}/a.txt` },
          { root: 'application', path: 'a.txt' },
        ),
        'copying into the package copy',
        fileError('NO_MODIFICATION_ALLOWED_ERR'),
      );

      await files.remove('persistent', `${dir}/sub`);
      await expectPlatformError(
        files.getDirectory('persistent', `${dir}/sub`),
        'a removed folder',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.remove('persistent', `${dir}/sub`),
        'removing it again',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.remove('persistent', ''),
        'removing a root',
        fileError('NO_MODIFICATION_ALLOWED_ERR'),
      );
    },
  },
  {
    name: 'files: bytes read whole; a move renames within a root, replacing a file; free space is known',
    async run(h) {
      const { files } = h.platform;
      const dir = `${h.unique}`;
      await files.getDirectory('persistent', dir, { create: true });
      await files.writeText('persistent', `${dir}/new.txt`, 'ü new');
      await files.writeText('persistent', `${dir}/old.txt`, 'old');
      expectEqual(
        Array.from(await files.readBytes('persistent', `${dir}/new.txt`)),
        [0xc3, 0xbc, 0x20, 0x6e, 0x65, 0x77],
        'the bytes as written (UTF-8)',
      );
      const moved = await files.move(
        { root: 'persistent', path: `${dir}/new.txt` },
        { root: 'persistent', path: `${dir}/old.txt` },
      );
      expectEqual(moved.fullPath, `${dir}/old.txt`, 'the moved entry');
      expectEqual(
        await files.readText('persistent', `${dir}/old.txt`),
        'ü new',
        'the file replaced',
      );
      await expectPlatformError(
        files.readText('persistent', `${dir}/new.txt`),
        'nothing left at the old name',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.move(
          { root: 'persistent', path: `${dir}/old.txt` },
          { root: 'applicationStorage', path: 'old.txt' },
        ),
        'a move across roots',
        fileError('INVALID_MODIFICATION_ERR'),
      );
      await expectPlatformError(
        files.move(
          { root: 'persistent', path: `${dir}/none.txt` },
          { root: 'persistent', path: `${dir}/x.txt` },
        ),
        'moving a missing file',
        fileError('NOT_FOUND_ERR'),
      );
      await expectPlatformError(
        files.readBytes('persistent', `${dir}/none.txt`),
        'bytes of a missing file',
        fileError('NOT_FOUND_ERR'),
      );
      expectTrue((await files.freeSpace('persistent')) > 0, 'some free space');
    },
  },
];
