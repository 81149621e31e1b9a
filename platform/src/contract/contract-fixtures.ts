/**
 * The contract's test server, described once: what each address answers. The
 * fake's harness answers from this table in memory; the device host's runner
 * serves it over real HTTP. Archives are built with fflate, so every runner
 * unpacks the same bytes.
 */
import { strToU8, zipSync } from 'fflate';
import type { ContractServer } from './harness.ts';

/** The files of the contract's archive and their texts. */
export const ZIP_FILES: Readonly<Record<string, string>> = {
  'readme.txt': 'at the top',
  'www/index.html': '<p>unpacked</p>',
  'www/styles/app.css': 'body { margin: 0 }',
};

/** An archive whose second entry climbs out of the target folder. */
export const ESCAPING_ZIP_FILES: Readonly<Record<string, string>> = {
  'inside.txt': 'stays',
  '../escaped.txt': 'must not be written',
};

/** An archive holding a file and, after it, a folder of the same name. */
export const CLASHING_ZIP_FILES: Readonly<Record<string, string>> = {
  'first.txt': 'must not be written',
  a: 'a file',
  'a/b.txt': 'in a folder of the same name',
};

const zip = (files: Readonly<Record<string, string>>): Uint8Array =>
  zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));

export type ContractServerAnswer =
  | { status: number; contentType: string; body: Uint8Array }
  /** Keep the request open and never answer. */
  | 'never';

export interface ContractServerRequest {
  method: string;
  contentType: string;
  body: string;
}

const text = (status: number, body: string, contentType = 'text/plain; charset=utf-8') => ({
  status,
  contentType,
  body: strToU8(body),
});

/** What the test server answers at `path`. */
export function contractServerAnswer(
  path: string,
  request: ContractServerRequest,
): ContractServerAnswer {
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) return text(Number(status[1]), `status ${status[1]}`);
  switch (path) {
    case '/never':
      return 'never';
    case '/echo':
      return text(200, JSON.stringify(request), 'application/json');
    case '/zip':
      return { status: 200, contentType: 'application/zip', body: zip(ZIP_FILES) };
    case '/escaping-zip':
      return { status: 200, contentType: 'application/zip', body: zip(ESCAPING_ZIP_FILES) };
    case '/clashing-zip':
      return { status: 200, contentType: 'application/zip', body: zip(CLASHING_ZIP_FILES) };
    case '/not-zip':
      return text(200, 'this is not an archive');
    default:
      return text(404, 'not found');
  }
}

/** The server's addresses under `base` (no trailing "/"), with `refused` where nothing listens. */
export function contractServerAddresses(base: string, refused: string): ContractServer {
  return {
    status: (code) => `${base}/status/${code}`,
    never: `${base}/never`,
    refused,
    echo: `${base}/echo`,
    zip: `${base}/zip`,
    notZip: `${base}/not-zip`,
    escapingZip: `${base}/escaping-zip`,
    clashingZip: `${base}/clashing-zip`,
  };
}
