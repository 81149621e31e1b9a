/** Shared fixtures: both databases, the outside stand-ins, signed-up users and request helpers. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer } from '@nimbra/outside';
import { buildApiServer, type ApiServerOptions } from '../src/api/app.ts';
import type { ApiConfig } from '../src/api/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';

export interface DatabaseCase {
  name: 'sqlite' | 'postgres';
  open(): Promise<Db>;
}

export const databases: DatabaseCase[] = [
  { name: 'sqlite', open: () => openDatabase('sqlite::memory:') },
  ...(process.env.NIMBRA_TEST_PG_URL
    ? [
        {
          name: 'postgres' as const,
          open: () =>
            openDatabase(process.env.NIMBRA_TEST_PG_URL as string, {
              pgSchema: `t_${randomBytes(6).toString('hex')}`,
              dropSchemaOnClose: true,
            }),
        },
      ]
    : []),
];

export interface Harness {
  app: FastifyInstance;
  db: Db;
  outside: FastifyInstance;
  outsideUrl: string;
  mediaDir: string;
  close(): Promise<void>;
}

export async function startHarness(
  database: DatabaseCase,
  config: Partial<ApiConfig> = {},
  now?: () => number,
  logStream?: ApiServerOptions['logStream'],
): Promise<Harness> {
  const outside = await buildOutsideServer();
  const outsideUrl = await outside.listen({ host: '127.0.0.1', port: 0 });
  const db = await database.open();
  const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-media-'));
  const app = await buildApiServer({
    db,
    ...(now ? { now } : {}),
    ...(logStream ? { logStream } : { logger: false }),
    config: {
      seed: false,
      mediaDir,
      publicBase: 'http://nimbra.test',
      facebookGraphUrl: `${outsideUrl}/facebook`,
      oauthBrokerUrl: `${outsideUrl}/oauth`,
      pushSenderUrl: `${outsideUrl}/fcm`,
      writeLimit: 0,
      ...config,
    },
  });
  return {
    app,
    db,
    outside,
    outsideUrl,
    mediaDir,
    async close() {
      await app.close();
      await db.close();
      await outside.close();
      fs.rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

export interface User {
  id: string;
  hash: string;
  fbId: string;
  token: string;
}

let userCount = 0;

/** A Facebook test user signed in through "/save". */
export async function signUp(h: Harness, name = `User ${++userCount}`): Promise<User> {
  const made = await fetch(`${h.outsideUrl}/facebook/100000000000001/accounts/test-users`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      access_token: '100000000000001|dev-facebook-secret',
      name,
      email: `u${userCount}@example.test`,
    }).toString(),
  });
  const { id, access_token } = (await made.json()) as { id: string; access_token: string };
  const answer = await post(h, '/save', {
    json: JSON.stringify({ provider: 'facebook', fb_id: id, access_token }),
  });
  if (answer.status !== 'ok') throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
  return {
    id: String(answer.account_id),
    hash: answer.hash as string,
    fbId: id,
    token: access_token,
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = Record<string, any>;

type Values = Record<string, string | number | boolean>;

function withAccount(values: Values, user?: User | null): Record<string, string> {
  const all: Record<string, string> = {
    account_id: user?.id ?? '',
    account_hash: user?.hash ?? '',
    app_version: '2.2.0',
  };
  for (const [name, value] of Object.entries(values)) all[name] = String(value);
  return all;
}

export async function get(
  h: Harness,
  url: string,
  values: Values = {},
  user?: User | null,
): Promise<Answer> {
  const response = await h.app.inject({
    method: 'GET',
    url: `${url}?${new URLSearchParams(withAccount(values, user))}`,
  });
  return response.json();
}

export async function post(
  h: Harness,
  url: string,
  values: Values = {},
  user?: User | null,
): Promise<Answer> {
  const response = await h.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(withAccount(values, user)).toString(),
  });
  return response.json();
}

/** A multipart form with an optional file part `image`, as the phone's file transfer sends it. */
export async function upload(
  h: Harness,
  url: string,
  values: Values,
  user: User | null,
  file?: Buffer,
): Promise<Answer> {
  const boundary = `----nimbra${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  const fields = { account_id: user?.id ?? '', account_hash: user?.hash ?? '', ...values };
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="file:///sdcard/picture.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
    );
    parts.push(file, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const response = await h.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  });
  return response.json();
}

/** The smallest valid PNG: one transparent pixel. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export async function createCommunity(
  h: Harness,
  user: User,
  title: string,
  about = '',
): Promise<number> {
  const answer = await upload(h, '/community/create', { private: '0', title, about }, user);
  if (answer.status !== 'ok') throw new Error(`create failed: ${JSON.stringify(answer)}`);
  return answer.data.community_id;
}

export async function sharePost(
  h: Harness,
  user: User,
  communityId: number,
  url = 'https://example.test/a',
  message = '',
): Promise<number> {
  const answer = await get(h, '/community/post', { url, message, community_id: communityId }, user);
  if (answer.status !== 'ok') throw new Error(`post failed: ${JSON.stringify(answer)}`);
  return answer.data.post_id;
}

/** One database that several connections open, as several API processes do. */
export interface SharedDatabase {
  name: DatabaseCase['name'];
  /** A new connection to the same database, migrating it when it is new. */
  open(): Promise<Db>;
  /** Removes the database once every connection is closed. */
  remove(): Promise<void>;
  /** PostgreSQL: the schema that holds it. */
  schema?: string;
}

export const sharedDatabases: { name: DatabaseCase['name']; make(): SharedDatabase }[] = [
  {
    name: 'sqlite',
    make() {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'nimbra-shared-'));
      const file = path.join(folder, 'api.sqlite');
      return {
        name: 'sqlite',
        open: () => openDatabase(`sqlite:${file}`),
        async remove() {
          fs.rmSync(folder, { recursive: true, force: true });
        },
      };
    },
  },
  ...(process.env.NIMBRA_TEST_PG_URL
    ? [
        {
          name: 'postgres' as const,
          make(): SharedDatabase {
            const url = process.env.NIMBRA_TEST_PG_URL as string;
            const pgSchema = `s_${randomBytes(6).toString('hex')}`;
            return {
              name: 'postgres',
              schema: pgSchema,
              open: () => openDatabase(url, { pgSchema }),
              async remove() {
                const last = await openDatabase(url, { pgSchema, dropSchemaOnClose: true });
                await last.close();
              },
            };
          },
        },
      ]
    : []),
];
