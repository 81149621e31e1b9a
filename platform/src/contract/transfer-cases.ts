/** Downloads, uploads and unzip: files from the network into the roots, and archives unpacked. */
import { expectEqual, expectPlatformError, expectTrue } from './check.ts';
import { ZIP_FILES } from './contract-fixtures.ts';
import type { ContractCase } from './harness.ts';

export const TRANSFER_CASES: ContractCase[] = [
  {
    name: 'downloads: an address lands in a file, its folders made; failures carry transfer codes',
    async run(h) {
      const { fileTransfer, files } = h.platform;
      const target = { root: 'persistent' as const, path: `${h.unique}/deep/down/status.txt` };
      const result = await fileTransfer.download({ url: h.server.status(200), target });
      expectEqual(result.path, target.path, 'the downloaded file');
      const entry = await files.getFile('persistent', target.path);
      expectEqual(result.nativeURL, entry.nativeURL, 'its address');
      expectEqual(await files.readText('persistent', target.path), 'status 200', 'its contents');
      await expectPlatformError(
        fileTransfer.download({ url: h.server.status(404), target }),
        'an error status',
        { code: 'network', nativeCode: 3 },
      );
      expectEqual(
        await files.readText('persistent', target.path),
        'status 200',
        'a failed download leaves the file',
      );
      await expectPlatformError(
        fileTransfer.download({ url: h.server.refused, target }),
        'a refused connection',
        { code: 'network', nativeCode: 3 },
      );
      await expectPlatformError(
        fileTransfer.download({ url: 'not an address', target }),
        'an invalid address',
        { nativeCode: 2 },
      );
    },
  },
  {
    name: 'downloads: an answer longer than the cap is cut off with code 4 and nothing of it is kept',
    async run(h) {
      const { fileTransfer, files } = h.platform;
      const target = { root: 'persistent' as const, path: `${h.unique}/capped/status.txt` };
      const url = h.server.status(200);
      await fileTransfer.download({ url, target, maxBytes: 'status 200'.length });
      expectEqual(await files.readText('persistent', target.path), 'status 200', 'within the cap');
      await files.writeText('persistent', target.path, 'the old file');
      await expectPlatformError(
        fileTransfer.download({ url, target, maxBytes: 4 }),
        'an answer past the cap',
        { code: 'failed', nativeCode: 4 },
      );
      expectEqual(
        await files.readText('persistent', target.path),
        'the old file',
        'the old file stays',
      );
      const fresh = { root: 'persistent' as const, path: `${h.unique}/capped/fresh.txt` };
      await expectPlatformError(
        fileTransfer.download({ url, target: fresh, maxBytes: 0 }),
        'a cap of nothing',
        { code: 'failed', nativeCode: 4 },
      );
      const names = (await files.readEntries('persistent', `${h.unique}/capped`)).map(
        (e) => e.name,
      );
      expectEqual(names, ['status.txt'], 'no part of the cut answer is kept');
    },
  },
  {
    name: 'uploads: a local file goes as a multipart form; a missing one fails with code 1',
    async run(h) {
      const { fileTransfer, files } = h.platform;
      await files.getDirectory('persistent', h.unique, { create: true });
      const file = await files.writeText(
        'persistent',
        `${h.unique}/photo.jpg`,
        'not really a photo',
      );
      const options = {
        url: h.server.echo,
        fileKey: 'avatar',
        fileName: 'photo.jpg',
        mimeType: 'image/jpeg',
        params: { account_id: '7' },
      };
      const result = await fileTransfer.upload({ ...options, fileURL: file.nativeURL });
      expectEqual(
        [result.responseCode, result.bytesSent],
        [200, 18],
        'the answer and the bytes sent',
      );
      const received = JSON.parse(result.response) as {
        method: string;
        contentType: string;
        body: string;
      };
      expectEqual(received.method, 'POST', 'the method');
      expectTrue(
        received.contentType.startsWith('multipart/form-data; boundary='),
        'a multipart body',
      );
      expectTrue(
        received.body.includes('name="account_id"') && received.body.includes('not really a photo'),
        'its fields and the file',
      );
      await expectPlatformError(
        fileTransfer.upload({ ...options, fileURL: `${file.nativeURL}.missing` }),
        'a missing file',
        { code: 'not-found', nativeCode: 1 },
      );
    },
  },
  {
    name: 'unzip: an archive unpacks into its folder (0); a broken, escaping or clashing one answers -1 and writes nothing',
    async run(h) {
      const { fileTransfer, files, zip } = h.platform;
      const at = (name: string) => ({ root: 'persistent' as const, path: `${h.unique}/${name}` });
      await fileTransfer.download({ url: h.server.zip, target: at('good.zip') });
      expectEqual(await zip.unzip(at('good.zip'), at('out')), 0, 'the archive unpacked');
      for (const [name, text] of Object.entries(ZIP_FILES))
        expectEqual(await files.readText('persistent', `${h.unique}/out/${name}`), text, name);
      expectEqual(
        await zip.unzip(at('good.zip'), at('out')),
        0,
        'unpacking again replaces the files',
      );

      await fileTransfer.download({ url: h.server.notZip, target: at('broken.zip') });
      expectEqual(await zip.unzip(at('broken.zip'), at('broken')), -1, 'not an archive');
      expectEqual(await zip.unzip(at('missing.zip'), at('missing')), -1, 'no archive at all');

      await fileTransfer.download({ url: h.server.escapingZip, target: at('escaping.zip') });
      expectEqual(
        await zip.unzip(at('escaping.zip'), at('escaping')),
        -1,
        'an entry outside the folder',
      );
      await expectPlatformError(
        files.readText('persistent', `${h.unique}/escaped.txt`),
        'nothing escaped',
        { code: 'not-found' },
      );
      await expectPlatformError(
        files.readText('persistent', `${h.unique}/escaping/inside.txt`),
        'nothing of it was written',
        { code: 'not-found' },
      );

      await fileTransfer.download({ url: h.server.clashingZip, target: at('clashing.zip') });
      expectEqual(
        await zip.unzip(at('clashing.zip'), at('clashing')),
        -1,
        'a file and a folder of one name',
      );
      const left = await files
        .readEntries('persistent', `${h.unique}/clashing`)
        .then((entries) => entries.map((e) => e.name))
        .catch(() => []);
      expectEqual(left, [], 'nothing of the clashing archive was written');
    },
  },
];
