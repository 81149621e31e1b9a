/**
 * The few XML answers the stand-in gives, written by hand: every text that came from a
 * request (keys, prefixes, tokens) goes through `escapeXml`.
 */
import type { S3Error } from './errors.ts';

const NAMESPACE = 'http://s3.amazonaws.com/doc/2006-03-01/';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>\n';

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text made safe inside an element; characters XML 1.0 cannot hold become U+FFFD. */
export function escapeXml(text: string): string {
  return text
    .replace(/[&<>"']/g, (c) => ENTITIES[c]!)
    .replace(/[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '\uFFFD');
}

export type XmlValue = string | number | boolean | XmlNode | XmlNode[];
export interface XmlNode {
  [element: string]: XmlValue | undefined;
}

function elements(node: XmlNode): string {
  let out = '';
  for (const [name, value] of Object.entries(node)) {
    if (value === undefined) continue;
    const items = Array.isArray(value) ? value : [value];
    for (const item of items)
      out +=
        typeof item === 'object'
          ? `<${name}>${elements(item)}</${name}>`
          : `<${name}>${escapeXml(String(item))}</${name}>`;
  }
  return out;
}

/** A document of one root element in S3's namespace. */
export function xmlDocument(root: string, body: XmlNode): string {
  return `${DECLARATION}<${root} xmlns="${NAMESPACE}">${elements(body)}</${root}>`;
}

export function errorDocument(error: S3Error, requestId: string, resource: string): string {
  return `${DECLARATION}<Error>${elements({
    Code: error.code,
    Message: error.message,
    ...error.detail,
    Resource: resource,
    RequestId: requestId,
  })}</Error>`;
}

/**
 * The parts a CompleteMultipartUpload body lists, in its order. Only this fixed shape is read;
 * anything else in the body is ignored, and a body naming no part is refused by the caller.
 */
export function completedParts(body: string): { partNumber: number; etag: string }[] {
  const parts: { partNumber: number; etag: string }[] = [];
  for (const match of body.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const inner = match[1]!;
    const number = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(inner)?.[1];
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(inner)?.[1];
    if (number === undefined || etag === undefined) return [];
    parts.push({
      partNumber: Number(number),
      etag: etag
        .replace(/&quot;/g, '"')
        .replace(/&#34;/g, '"')
        .replace(/"/g, '')
        .trim(),
    });
  }
  return parts;
}
