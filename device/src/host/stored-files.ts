/**
 * Serves what the app stored in its private storage (data/) so that none of
 * it ever runs on the native origin: pictures, sound and video go out as
 * their types, stylesheets the file store holds as text/css, and every other
 * file only as a download (application/octet-stream, attachment). Each answer
 * says nosniff and carries a sandboxing policy with no sources, so even a
 * file opened on its own is an inert document of an opaque origin. The
 * updater's work folders are never served: an archive unpacked there has not
 * been checked yet. The installed copy of the app (updates/app/) and the good
 * copy the updater keeps of it (updates/good/) are the active parts of data/,
 * served by the static file route like the package.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply } from 'fastify';
import { resolveInside } from './confine.ts';

/** What a stored file may be served as; SVG is missing on purpose: it can carry script. */
const PASSIVE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.oga': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  // module stylesheets installed under the file store's root are linked by the shell page;
  // a stylesheet runs no script, and opened on its own it is plain text under the policy
  '.css': 'text/css; charset=utf-8',
};

/** The policy every stored file carries: no script, no plug-in, no sources, framed only by the app. */
export const STORED_FILE_POLICY = "sandbox; default-src 'none'; frame-ancestors 'self'";

/** The updater's folder; only its installed copy is ever served. */
const UPDATES = 'updates';
const INSTALLED_COPY = 'app';

const notFound = (reply: FastifyReply): FastifyReply =>
  reply.code(404).type('text/plain').send('Not found');

/** The type a stored file is served as, or null when it goes out only as a download. */
export function passiveType(file: string): string | null {
  return PASSIVE_TYPES[path.extname(file).toLowerCase()] ?? null;
}

/** Sends `relative` from the data folder `root` as inert content, or 404. */
export function sendStoredFile(reply: FastifyReply, root: string, relative: string): FastifyReply {
  let decoded: string;
  let abs: string;
  try {
    decoded = decodeURIComponent(relative);
    abs = resolveInside(root, decoded);
  } catch {
    return notFound(reply);
  }
  const names = decoded.split('/').filter((name) => name !== '');
  // dot-files are the host's own state; the updater's downloads are unchecked archives
  if (names.some((name) => name.startsWith('.'))) return notFound(reply);
  if (names[0]?.toLowerCase() === UPDATES && names[1]?.toLowerCase() !== INSTALLED_COPY)
    return notFound(reply);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(abs);
  } catch {
    return notFound(reply);
  }
  if (!stat.isFile()) return notFound(reply);
  const type = passiveType(abs);
  reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', STORED_FILE_POLICY)
    .type(type ?? 'application/octet-stream');
  if (type === null) reply.header('content-disposition', 'attachment');
  return reply.send(fs.createReadStream(abs));
}
