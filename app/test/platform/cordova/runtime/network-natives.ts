/**
 * The Java side of the plug-ins that reach the network, answering from the
 * contract server's table in memory: CordovaHttpPlugin (a 2xx to the success
 * callback, any other status to the failure one with the body in `error`,
 * negative statuses for no answer: -1 generic, -4 timed out, -5 unsupported
 * address), FileTransfer (its error records, parent folders made for a
 * download, progress piece by piece and "abort" between pieces, the entry of
 * the written file) and Zip (entries written one
 * after another under the output folder, names taken as they are, as the
 * plug-in does; success with no value, "Bad zip file" otherwise).
 */
import { strFromU8, unzipSync } from 'fflate';
import { contractServerAnswer } from '@nimbra/platform/contract';
import type { ContractServerAnswer } from '@nimbra/platform/contract';
import type { NativeService } from './cordova-runtime.ts';
import type { FileNatives } from './file-natives.ts';
import { normalise } from './memory-disk.ts';
import type { MemoryDisk } from './memory-disk.ts';

export const CONTRACT_BASE = 'http://contract.test';
export const REFUSED = 'http://refused.test/';

export type Answer = Exclude<ContractServerAnswer, 'never'> | 'never' | 'refused';

/** Who answers the phone's requests: the contract server's table, or a test's own server. */
export type NetworkAnswers = (
  url: string,
  method: string,
  contentType: string,
  body: string,
) => Answer | Promise<Answer>;

/** What the contract server answers, or 'refused' for an address of any other origin. */
export function ask(url: string, method: string, contentType: string, body: string): Answer {
  const parsed = new URL(url);
  if (parsed.origin !== CONTRACT_BASE) return 'refused';
  return contractServerAnswer(parsed.pathname, { method, contentType, body });
}

const headerOf = (headers: unknown, name: string) =>
  Object.entries((headers ?? {}) as Record<string, string>).find(
    ([k]) => k.toLowerCase() === name,
  )?.[1] ?? '';

export function httpNatives(answers: NetworkAnswers = ask): NativeService {
  return (action, args, reply) => {
    if (action !== 'get' && action !== 'post') return false;
    const post = action === 'post';
    // post: url, data, serializer, headers, connect and read time-outs (s), ...; get: url, headers, ...
    const url = String(args[0]);
    const headers = post ? args[3] : args[1];
    const readTimeout = Number(post ? args[5] : args[3]);
    // the utf8 serializer hands the Java side { text }
    const body = post ? String((args[1] as { text?: unknown } | null)?.text ?? '') : '';
    let pending: Answer | Promise<Answer>;
    try {
      pending = answers(url, action.toUpperCase(), headerOf(headers, 'content-type'), body);
    } catch {
      reply.fail({
        status: -5,
        error: 'There was an error with the request: unsupported url',
        url,
      });
      return true;
    }
    const respond = (answer: Answer): void => {
      if (answer === 'refused')
        reply.fail({
          status: -1,
          error: 'There was an error with the request: connection refused',
          url,
        });
      else if (answer === 'never')
        setTimeout(
          () => reply.fail({ status: -4, error: 'Request timed out: read timed out', url }),
          readTimeout * 1000,
        );
      else {
        const response = {
          status: answer.status,
          headers: { 'content-type': answer.contentType },
          url,
        };
        const text = strFromU8(answer.body);
        if (answer.status >= 200 && answer.status < 300) reply.ok({ ...response, data: text });
        else reply.fail({ ...response, error: text });
      }
    };
    if (pending instanceof Promise) void pending.then(respond);
    else respond(pending);
    return true;
  };
}

const transferError = (
  code: number,
  source: string,
  target: string,
  http_status: number | null = null,
  body: string | null = null,
) => ({ code, source, target, http_status, body, exception: null });

/** The plug-in reads an answer in pieces of this size, reporting its progress after each. */
const DOWNLOAD_PIECE = 8192;

export function fileTransferNatives(
  disk: MemoryDisk,
  files: FileNatives,
  answers: NetworkAnswers = ask,
): NativeService {
  const BOUNDARY = '+++++org.apache.cordova.formBoundary';
  // transfers under way by their object id; "abort" marks one
  const aborted = new Map<string, boolean>();
  return (action, args, reply) => {
    if (action === 'abort') {
      const id = String(args[0]);
      if (aborted.has(id)) aborted.set(id, true);
      return true;
    }
    if (action === 'download') {
      // source, target, trustAllHosts, id, headers
      const source = String(args[0]);
      const target = String(args[1]);
      const id = String(args[3]);
      let pending: Answer | Promise<Answer>;
      try {
        pending = answers(source, 'GET', '', '');
      } catch {
        reply.fail(transferError(2, source, target));
        return true;
      }
      const path = disk.pathOfFileURL(target);
      aborted.set(id, false);
      const end = (finish: () => void) => {
        aborted.delete(id);
        finish();
      };
      setTimeout(async () => {
        const answer = await pending;
        if (path === null || disk.readOnly(path))
          return end(() => reply.fail(transferError(1, source, target)));
        if (answer === 'refused' || answer === 'never')
          return end(() => reply.fail(transferError(3, source, target)));
        if (answer.status >= 400)
          return end(() =>
            reply.fail(transferError(3, source, target, answer.status, strFromU8(answer.body))),
          );
        const body = answer.body;
        // the Java side reads piece by piece and looks at its abort flag between pieces
        const read = (loaded: number): void => {
          if (aborted.get(id)) return end(() => reply.fail(transferError(4, source, target)));
          if (loaded >= body.length) {
            disk.makeParents(path);
            disk.writeFile(path, body.slice());
            return end(() => reply.ok(files.entryForPath(path)));
          }
          const next = Math.min(body.length, loaded + DOWNLOAD_PIECE);
          reply.ok({ lengthComputable: true, loaded: next, total: body.length }, true);
          setTimeout(() => read(next));
        };
        read(0);
      });
      return true;
    }
    if (action === 'upload') {
      // filePath, server, fileKey, fileName, mimeType, params, trustAllHosts, chunked, headers, id, method
      const [fileURL, server, fileKey, fileName, mimeType, params] = args as [
        string,
        string,
        string,
        string,
        string,
        Record<string, string> | null,
      ];
      setTimeout(() => {
        const path = disk.pathOfFileURL(fileURL);
        const node = path === null ? undefined : disk.nodes.get(path);
        if (node?.kind !== 'file') return reply.fail(transferError(1, fileURL, server));
        const fields = Object.entries(params ?? {}).map(
          ([k, v]) =>
            `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        );
        const body = `${fields.join('')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileKey}"; filename="${fileName}"\r\nContent-Type: ${mimeType}\r\n\r\n${strFromU8(node.bytes)}\r\n--${BOUNDARY}--\r\n`;
        let answer: Answer;
        try {
          answer = ask(server, 'POST', `multipart/form-data; boundary=${BOUNDARY}`, body);
        } catch {
          return reply.fail(transferError(2, fileURL, server));
        }
        if (answer === 'refused' || answer === 'never')
          return reply.fail(transferError(3, fileURL, server));
        if (answer.status >= 400)
          return reply.fail(
            transferError(3, fileURL, server, answer.status, strFromU8(answer.body)),
          );
        reply.ok({
          bytesSent: node.bytes.length,
          responseCode: answer.status,
          response: strFromU8(answer.body),
          objectId: '',
        });
      });
      return true;
    }
    return false;
  };
}

export function zipNatives(disk: MemoryDisk): NativeService {
  return (action, args, reply) => {
    if (action !== 'unzip') return false;
    setTimeout(() => {
      const from = disk.pathOfFileURL(String(args[0]));
      const to = disk.pathOfFileURL(String(args[1]));
      const node = from === null ? undefined : disk.nodes.get(from);
      if (node?.kind !== 'file' || to === null) return reply.fail('Zip file does not exist');
      let entries: Record<string, Uint8Array>;
      try {
        entries = unzipSync(node.bytes);
      } catch {
        return reply.fail('Bad zip file');
      }
      const total = Object.values(entries).reduce((n, b) => n + b.length, 0);
      let loaded = 0;
      for (const [name, bytes] of Object.entries(entries)) {
        // new File(outputDirectory + compressedName): the name is not checked
        const path = normalise(`${to}/${name}`);
        if (name.endsWith('/')) {
          disk.makeParents(`${path}/x`);
          continue;
        }
        disk.makeParents(path);
        disk.writeFile(path, bytes);
        loaded += bytes.length;
        reply.ok({ loaded, total }, true);
      }
      reply.ok();
    });
    return true;
  };
}
