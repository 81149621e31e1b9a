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

/** The key the contract's deep-link service takes; any other is refused with 401. */
export const CONTRACT_DEEP_LINK_KEY = 'key_contract_deeplinks';

/** Where the contract's deep-link service puts the links it makes. */
export const CONTRACT_LINK_BASE = 'https://links.contract.test/l/';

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

/** The deep-link service's POST /v1/url: a link named after its channel and feature, for the right key only. */
function deepLinkAnswer(request: ContractServerRequest): ContractServerAnswer {
  const json = (status: number, value: unknown) =>
    text(status, JSON.stringify(value), 'application/json');
  if (request.method !== 'POST')
    return json(404, { error: { code: 404, message: 'No such link' } });
  let body: { branch_key?: unknown; channel?: unknown; feature?: unknown } = {};
  try {
    body = JSON.parse(request.body) as typeof body;
  } catch {
    return json(400, { error: { code: 400, message: 'the body is not JSON' } });
  }
  if (body.branch_key !== CONTRACT_DEEP_LINK_KEY)
    return json(401, { error: { code: 401, message: 'Invalid or missing Branch key' } });
  const name = `${String(body.channel)}-${String(body.feature)}`.replace(/[^A-Za-z0-9-]/g, '_');
  return json(200, { url: CONTRACT_LINK_BASE + name });
}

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
    case '/deeplinks/v1/url':
      return deepLinkAnswer(request);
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
    deepLinks: `${base}/deeplinks`,
  };
}
