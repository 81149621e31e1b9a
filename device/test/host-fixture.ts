/** A device host on spare ports over a throwaway device folder, and raw HTTP to it. */
import http from 'node:http';
import { startDeviceHost } from '../src/host/device-host.ts';
import type { DeviceHost } from '../src/host/device-host.ts';
import { readHostSettings } from '../src/host/settings.ts';
import type { HostSettings } from '../src/host/settings.ts';
import { makePackage, quiet, tempDir } from './fixtures.ts';

export async function startTestHost(
  env: NodeJS.ProcessEnv = {},
  options: { clock?: () => number; packageFiles?: Record<string, string> } = {},
): Promise<DeviceHost> {
  const settings: HostSettings = readHostSettings(env);
  return startDeviceHost({
    deviceDir: tempDir('host'),
    packageSource: makePackage(options.packageFiles),
    port: 0,
    viewPort: 0,
    settings,
    log: quiet,
    clock: options.clock,
  });
}

/** Calls a native service of the host as the device page does; answers its { ok, value | error }. */
export async function callNative(
  host: DeviceHost,
  name: string,
  body: unknown,
): Promise<{ ok: boolean; value?: unknown; error?: { code: string; message: string } }> {
  const answer = await rawRequest(host.url, {
    method: 'POST',
    path: `/native/${name}`,
    headers: { 'content-type': 'application/json', 'x-nimbra-device': '1' },
    body: JSON.stringify(body),
  });
  return JSON.parse(answer.body) as {
    ok: boolean;
    value?: unknown;
    error?: { code: string; message: string };
  };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends a request exactly as written: the path is not normalised and the Host
 * header is whatever the caller says, as a hostile page or a rebound name would send.
 */
export function rawRequest(
  origin: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  const target = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
