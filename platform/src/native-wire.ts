/**
 * The device host's native wire: the device page calls each service the host
 * does on disk or on the network as POST /native/<name> with a JSON body, and
 * the host answers { ok: true, value } or { ok: false, error }. This map is the
 * one description both ends use: the page's client is typed by it, the host's
 * routes register from it and validate bodies with its schemas, so a route and
 * its caller cannot drift apart.
 *
 * (GET /native/boot, the device's start-up record, belongs to the device host
 * alone and is not part of this map.)
 */
import type { PlatformErrorCode } from './errors.ts';
import type {
  DownloadOptions,
  DownloadResult,
  UploadOptions,
  UploadResult,
} from './file-transfer.ts';
import type { PhotoLibraryEntry } from './camera.ts';
import { CONTACT_FIELD_TYPES } from './contacts.ts';
import type {
  AddressBookContact,
  AddressBookEntry,
  Contact,
  ContactFindOptions,
} from './contacts.ts';
import type { FileEntry, FileRoot, FileRootName, GetEntryOptions } from './files.ts';
import type { HttpRequest, HttpResponse } from './http.ts';
import type { OAuthProfile } from './oauth-broker.ts';
import type { SqlStatement, SqlTransactionResult } from './sql.ts';
import type { ProxySetup } from './web-views.ts';

export interface FileLocation {
  root: FileRootName;
  path: string;
}

/** A location a service may write to (the package copy is read only). */
export interface WritableLocation {
  root: 'persistent' | 'applicationStorage';
  path: string;
}

interface Route<Body, Answer> {
  body: Body;
  answer: Answer;
}

export interface NativeWire {
  'key-value/set': Route<{ key: string; value: string }, null>;
  'key-value/remove': Route<{ key: string }, null>;
  /** The key as base64. */
  'credentials/key': Route<{ alias: string }, string>;
  'sql/transaction': Route<{ name: string; statements: SqlStatement[] }, SqlTransactionResult>;
  'files/request-quota': Route<{ bytes: number }, number>;
  'files/resolve-root': Route<{ root: FileRootName }, FileRoot>;
  'files/get-file': Route<FileLocation & { options?: GetEntryOptions }, FileEntry>;
  'files/get-directory': Route<FileLocation & { options?: GetEntryOptions }, FileEntry>;
  'files/read-entries': Route<FileLocation, FileEntry[]>;
  'files/read-text': Route<FileLocation, string>;
  /** The file's bytes, base64. */
  'files/read-bytes': Route<FileLocation, string>;
  'files/move': Route<{ from: FileLocation; to: FileLocation }, FileEntry>;
  'files/free-space': Route<{ root: FileRootName }, number>;
  'files/write-text': Route<FileLocation & { text: string }, FileEntry>;
  'files/copy': Route<{ from: FileLocation; to: FileLocation }, FileEntry>;
  'files/remove': Route<FileLocation, null>;
  'transfer/download': Route<DownloadOptions, DownloadResult>;
  'transfer/upload': Route<UploadOptions, UploadResult>;
  /** 0 on success, -1 on failure, as the phone's zip plug-in answers. */
  'zip/unzip': Route<{ archive: WritableLocation; target: WritableLocation }, number>;
  'http/send': Route<HttpRequest, HttpResponse>;
  /** The phone's push registration token for a sender, from the push service. */
  'push/register': Route<{ senderId: string }, { token: string }>;
  /**
   * The pushes for `token` after `after`, oldest first, waiting up to `waitMs` for the first;
   * `gone` when the push service no longer knows the token (register again).
   */
  'push/receive': Route<
    { token: string; after: number; waitMs: number },
    { messages: PushDelivery[]; gone: boolean }
  >;
  /**
   * Routes a view's later loads through a proxy gateway; answers the token
   * that names the set-up to the host (the credentials stay in the host).
   */
  'web-views/setup-proxy': Route<ProxySetup & { viewName: string }, string>;
  /**
   * A one-time ticket for loading `url` in a view through its proxy set-up
   * (`token`, as setup-proxy answered it): the frame's address carries the
   * ticket, never the set-up's token.
   */
  'web-views/load-ticket': Route<{ token: string; url: string }, string>;
  /** Forgets a proxy set-up (`token`, as setup-proxy answered it); an unknown token is no error. */
  'web-views/clear-proxy': Route<{ token: string }, null>;
  /**
   * The page the host served under `id` (the id its document reports): the
   * address and title the host loaded, the origin it served the document under
   * and the real origin of that address ("null" for the app's own files);
   * `proxyBypassed` when it was meant for the view's gateway, which could not
   * serve it, and was loaded directly instead.
   */
  'web-views/page': Route<
    { id: string },
    {
      address: string;
      title: string;
      origin: string;
      webOrigin: string;
      proxyBypassed?: boolean;
    }
  >;
  /** The photo library's pictures with their previews. */
  'camera/library': Route<Record<string, never>, PhotoLibraryEntry[]>;
  /** A library picture copied into the app's storage: the copy's address. */
  'camera/pick': Route<{ id: string }, string>;
  /** A file chosen on the desktop (base64), stored in the app's storage: its address. */
  'camera/import': Route<{ fileName: string; base64: string }, string>;
  /** The contacts that match, as the phone's contacts plug-in answers a look-up. */
  'contacts/find': Route<ContactFindOptions & { fields: string[] }, Contact[]>;
  /** The phone's address book, every contact, ordered by name. */
  'contacts/list': Route<Record<string, never>, AddressBookContact[]>;
  /** Adds a contact (no id) or replaces the one with the id; answers it as stored. */
  'contacts/save': Route<AddressBookEntry & { id?: string }, AddressBookContact>;
  'contacts/remove': Route<{ id: string }, null>;
  /** The profile of a broker session's user. */
  'oauth/me': Route<OAuthCall, OAuthProfile>;
  /**
   * A provider call the broker relays for a session (e.g. Twitter's
   * "/1.1/statuses/update.json" with `status`): the provider's answer, as JSON.
   */
  'oauth/post': Route<OAuthCall & { path: string; data: Record<string, string> }, unknown>;
}

/** What every call of a broker session carries; the token pair travels in bodies only. */
export interface OAuthCall {
  provider: 'twitter';
  publicKey: string;
  oauth_token: string;
  oauth_token_secret: string;
}

/** One pushed message as the push service hands it to the phone. */
export interface PushDelivery {
  seq: number;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export type NativeRouteName = keyof NativeWire;
export type NativeBody<N extends NativeRouteName> = NativeWire[N]['body'];
export type NativeValue<N extends NativeRouteName> = NativeWire[N]['answer'];

/** A platform error as it crosses the wire. */
export interface NativeErrorBody {
  code: PlatformErrorCode;
  message: string;
  nativeCode?: number;
}

export type NativeAnswer<N extends NativeRouteName> =
  { ok: true; value: NativeValue<N> } | { ok: false; error: NativeErrorBody };

type JsonType = 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null';

/** The subset of JSON Schema the wire's bodies need (what Fastify's validator reads). */
export interface JsonSchema {
  type?: JsonType | JsonType[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  enum?: readonly (string | number)[];
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  maxLength?: number;
}

const text: JsonSchema = { type: 'string' };
const texts: JsonSchema = { type: 'object', additionalProperties: text };

const object = (properties: Record<string, JsonSchema>, optional: string[] = []): JsonSchema => ({
  type: 'object',
  properties,
  required: Object.keys(properties).filter((k) => !optional.includes(k)),
  additionalProperties: false,
});

const root: JsonSchema = {
  type: 'string',
  enum: ['persistent', 'application', 'applicationStorage'],
};
const writableRoot: JsonSchema = { type: 'string', enum: ['persistent', 'applicationStorage'] };
const location = object({ root, path: text });
const writable = object({ root: writableRoot, path: text });
const entryOptions = object({ create: { type: 'boolean' }, exclusive: { type: 'boolean' } }, [
  'create',
  'exclusive',
]);

const oauthCall: Record<string, JsonSchema> = {
  provider: { type: 'string', enum: ['twitter'] },
  publicKey: text,
  oauth_token: text,
  oauth_token_secret: text,
};

/** JSON schemas of the request bodies, one per route. */
// a backstop for the wire; the address book gives the precise limits in its own words
const contactText: JsonSchema = { type: 'string', maxLength: 2000 };
const contactFields: JsonSchema = {
  type: 'array',
  maxItems: 50,
  items: object({ type: { type: 'string', enum: CONTACT_FIELD_TYPES }, value: contactText }),
};

export const NATIVE_BODY_SCHEMAS: { readonly [N in NativeRouteName]: JsonSchema } = {
  'key-value/set': object({ key: text, value: text }),
  'key-value/remove': object({ key: text }),
  'credentials/key': object({ alias: text }),
  'sql/transaction': object({
    name: text,
    statements: {
      type: 'array',
      items: object(
        {
          sql: text,
          // booleans are stored as 1 and 0, as the web view's database does
          values: { type: 'array', items: { type: ['string', 'number', 'boolean', 'null'] } },
        },
        ['values'],
      ),
    },
  }),
  // the service itself refuses a bad quota, with the file system's own error
  'files/request-quota': object({ bytes: { type: 'number' } }),
  'files/resolve-root': object({ root }),
  'files/get-file': object({ root, path: text, options: entryOptions }, ['options']),
  'files/get-directory': object({ root, path: text, options: entryOptions }, ['options']),
  'files/read-entries': location,
  'files/read-text': location,
  'files/read-bytes': location,
  'files/move': object({ from: location, to: location }),
  'files/free-space': object({ root }),
  'files/write-text': object({ root, path: text, text }),
  'files/copy': object({ from: location, to: location }),
  'files/remove': location,
  'transfer/download': object(
    { url: text, target: writable, headers: texts, maxBytes: { type: 'number', minimum: 0 } },
    ['headers', 'maxBytes'],
  ),
  'transfer/upload': object(
    {
      fileURL: text,
      url: text,
      fileKey: text,
      fileName: text,
      mimeType: text,
      params: texts,
      headers: texts,
    },
    ['headers'],
  ),
  'zip/unzip': object({ archive: writable, target: writable }),
  'http/send': object(
    {
      method: { type: 'string', enum: ['GET', 'POST'] },
      url: text,
      headers: texts,
      body: text,
      timeoutMs: { type: 'number', minimum: 1 },
    },
    ['headers', 'body'],
  ),
  'push/register': object({ senderId: text }),
  'push/receive': object({
    token: text,
    after: { type: 'number', minimum: 0 },
    waitMs: { type: 'number', minimum: 0 },
  }),
  'web-views/setup-proxy': object({
    viewName: text,
    host: text,
    port: { type: 'integer', minimum: 1, maximum: 65535 },
    accountId: text,
    accountHash: text,
    flag: { type: 'boolean' },
    dataCountHandler: text,
  }),
  'web-views/load-ticket': object({ token: text, url: text }),
  'web-views/clear-proxy': object({ token: text }),
  'web-views/page': object({ id: text }),
  'camera/library': object({}),
  'camera/pick': object({ id: text }),
  'camera/import': object({ fileName: text, base64: text }),
  'contacts/find': object({
    fields: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 100 } },
    filter: contactText,
    multiple: { type: 'boolean' },
  }),
  'contacts/list': object({}),
  'contacts/save': object(
    {
      id: { type: 'string', maxLength: 100 },
      givenName: contactText,
      familyName: contactText,
      emails: contactFields,
      phoneNumbers: contactFields,
    },
    ['id'],
  ),
  'contacts/remove': object({ id: { type: 'string', maxLength: 100 } }),
  'oauth/me': object(oauthCall),
  'oauth/post': object({ ...oauthCall, path: text, data: texts }),
};

export const NATIVE_ROUTE_NAMES = Object.keys(NATIVE_BODY_SCHEMAS) as NativeRouteName[];
