/**
 * The plug-ins that reach the network, answering from the contract server's
 * table in memory: cordova-plugin-advanced-http's sendRequest (an error
 * status to the failure callback with the body in `error`, negative statuses
 * for no answer), cordova-plugin-file-transfer's FileTransfer (its error
 * codes, parent folders made for a download) and cordova-plugin-zip's unzip
 * (entries written one after another, as the plug-in does).
 */
import { strFromU8, unzipSync } from 'fflate';
import { contractServerAnswer } from '@nimbra/platform/contract';
import type { ContractServerAnswer } from '@nimbra/platform/contract';
import type {
  CordovaFileTransfer,
  CordovaHttp,
  CordovaTransferError,
} from '../../src/platform/cordova/plugin-types.ts';
import type { MemoryFileSystem } from './file-plugin-stand-in.ts';

export const CONTRACT_BASE = 'http://contract.test';
export const REFUSED = 'http://refused.test/';

type Answer = Exclude<ContractServerAnswer, 'never'> | 'never' | 'refused';

function ask(url: string, method: string, contentType: string, body: string): Answer {
  const parsed = new URL(url);
  if (parsed.origin !== CONTRACT_BASE) return 'refused';
  return contractServerAnswer(parsed.pathname, { method, contentType, body });
}

const headerOf = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';

export function httpStandIn(): CordovaHttp {
  return {
    sendRequest(url, options, ok, fail) {
      const body = options.method === 'post' ? (options.data ?? '') : '';
      let answer: Answer;
      try {
        answer = ask(
          url,
          options.method.toUpperCase(),
          headerOf(options.headers, 'content-type'),
          body,
        );
      } catch {
        return void setTimeout(() => fail({ status: -5, error: 'unsupported url', headers: {} }));
      }
      if (answer === 'refused')
        return void setTimeout(() =>
          fail({
            status: -1,
            error: 'There was an error with the request: connection refused',
            headers: {},
          }),
        );
      if (answer === 'never')
        return void setTimeout(
          () => fail({ status: -4, error: 'Request timed out', headers: {} }),
          options.timeout * 1000,
        );
      const headers = { 'content-type': answer.contentType };
      const text = strFromU8(answer.body);
      setTimeout(() => {
        if (answer.status >= 200 && answer.status < 300)
          ok({ status: answer.status, data: text, headers });
        else fail({ status: answer.status, error: text, headers });
      });
    },
  };
}

export function fileTransferClass(fs: MemoryFileSystem): new () => CordovaFileTransfer {
  const error = (code: number, http_status: number | null = null): CordovaTransferError => ({
    code,
    http_status,
    body: null,
    exception: null,
  });
  return class FileTransferStandIn implements CordovaFileTransfer {
    download(
      source: string,
      target: string,
      ok: (e: never) => void,
      fail: (e: CordovaTransferError) => void,
    ): void {
      const path = fs.pathOfURL(target);
      let answer: Answer;
      try {
        answer = ask(source, 'GET', '', '');
      } catch {
        return void setTimeout(() => fail(error(2)));
      }
      setTimeout(() => {
        if (path === null || fs.readOnly(path)) return fail(error(1));
        if (answer === 'refused' || answer === 'never') return fail(error(3));
        if (answer.status >= 400) return fail(error(3, answer.status));
        const parts = path.split('/');
        for (let i = 2; i < parts.length; i++) {
          const dir = parts.slice(0, i).join('/');
          if (!fs.nodes.has(dir)) fs.nodes.set(dir, { kind: 'dir' });
        }
        fs.writeFile(path, answer.body.slice());
        ok(fs.entry(path) as never);
      });
    }

    upload(
      fileURL: string,
      server: string,
      ok: (r: { responseCode: number; response: string; bytesSent: number }) => void,
      fail: (e: CordovaTransferError) => void,
      options?: {
        fileKey: string;
        fileName: string;
        mimeType: string;
        params: Record<string, string>;
      },
    ): void {
      setTimeout(() => {
        const path = fs.pathOfURL(fileURL);
        const node = path === null ? undefined : fs.nodes.get(path);
        if (node?.kind !== 'file') return fail(error(1));
        const boundary = '+++++org.apache.cordova.formBoundary';
        const fields = Object.entries(options?.params ?? {}).map(
          ([k, v]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
        );
        const body = `${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${options?.fileKey}"; filename="${options?.fileName}"\r\nContent-Type: ${options?.mimeType}\r\n\r\n${strFromU8(node.bytes)}\r\n--${boundary}--\r\n`;
        let answer: Answer;
        try {
          answer = ask(server, 'POST', `multipart/form-data; boundary=${boundary}`, body);
        } catch {
          return fail(error(2));
        }
        if (answer === 'refused' || answer === 'never') return fail(error(3));
        if (answer.status >= 400) return fail(error(3, answer.status));
        ok({
          responseCode: answer.status,
          response: strFromU8(answer.body),
          bytesSent: node.bytes.length,
        });
      });
    }
  };
}

export function zipStandIn(fs: MemoryFileSystem) {
  return {
    unzip(archive: string, target: string, done: (code: number) => void): void {
      setTimeout(() => {
        const from = fs.pathOfURL(archive);
        const to = fs.pathOfURL(target);
        const node = from === null ? undefined : fs.nodes.get(from);
        if (node?.kind !== 'file' || to === null) return done(-1);
        let files: Record<string, Uint8Array>;
        try {
          files = unzipSync(node.bytes);
        } catch {
          return done(-1);
        }
        for (const [name, bytes] of Object.entries(files)) {
          const path = `${to}/${name}`.replace(/\/[^/]+\/\.\.\//g, '/');
          const parts = path.split('/');
          for (let i = 2; i < parts.length; i++) {
            const dir = parts.slice(0, i).join('/');
            if (!fs.nodes.has(dir)) fs.nodes.set(dir, { kind: 'dir' });
          }
          fs.writeFile(path, bytes);
        }
        done(0);
      });
    },
  };
}
