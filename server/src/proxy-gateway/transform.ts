/**
 * What the gateway does to an answer to save bytes: minifies HTML, CSS and
 * JavaScript, re-encodes pictures as WebP (scaled down to the view's width
 * when they are much wider), and compresses texts with brotli, or gzip when
 * the client lacks brotli. Each step is kept only when it makes the answer
 * smaller; a step that fails (a page the minifier cannot parse) is skipped,
 * never turned into a broken page. Texts too large to minify in good time are
 * only compressed, at a faster brotli setting, and a picture with more pixels than the limit is left as
 * it came: its header is read, its pixels never decoded.
 */
import zlib from 'node:zlib';
import { minify as minifyHtml } from 'html-minifier-terser';
import { transform as transformCss } from 'lightningcss';
import sharp from 'sharp';
import { minify as minifyJs } from 'terser';

export type TextKind = 'html' | 'css' | 'js' | 'text';

export interface TransformInput {
  /** The body without content encoding. */
  body: Buffer;
  contentType: string;
  /** The client's Accept-Encoding and Accept headers. */
  acceptEncoding: string;
  accept: string;
  /** Width of the view in device pixels, when the client told it. */
  viewWidth: number | null;
}

export interface TransformResult {
  body: Buffer;
  contentType: string;
  /** "br", "gzip" or null for none. */
  contentEncoding: string | null;
  /** The steps that were kept, for the log and the tests. */
  steps: string[];
  /** Steps left out because the answer was past a limit, said for the log. */
  skipped: string[];
}

export interface ShrinkLimits {
  /** Texts larger than this are compressed but not minified. */
  minifyMaxBytes: number;
  /** Pictures with more pixels than this (every frame counted) are not re-encoded. */
  maxPixels: number;
}

export class TooManyPixels extends Error {}

/** Pictures wider than this many times the view are scaled down to the view's width (a photo for a desktop screen, shown on a phone). */
const SCALE_FACTOR = 1.25;
const WEBP_QUALITY = 80;
const BROTLI_QUALITY = 9;
/** For texts past the minify limit: a sixth of the time of 9 and far less memory, some 15% larger. */
const BROTLI_QUALITY_LARGE = 4;
const GZIP_LEVEL = 6;

function mediaType(contentType: string): string {
  return (contentType.split(';')[0] ?? '').trim().toLowerCase();
}

export function textKind(contentType: string): TextKind | null {
  const type = mediaType(contentType);
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === 'text/css') return 'css';
  if (/^(text|application)\/(x-)?(java|ecma)script$/.test(type)) return 'js';
  if (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'image/svg+xml' ||
    type === 'application/xml' ||
    type.endsWith('+xml')
  )
    return 'text';
  return null;
}

const RASTER = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/bmp', 'image/tiff']);

export function isRasterPicture(contentType: string): boolean {
  return RASTER.has(mediaType(contentType));
}

/** Parses an Accept-Encoding header into the codings it accepts (q > 0). */
export function acceptedEncodings(header: string): Set<string> {
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name.trim());
  }
  return accepted;
}

async function minifyText(kind: TextKind, text: string): Promise<string> {
  switch (kind) {
    case 'html':
      return minifyHtml(text, {
        collapseWhitespace: true,
        conservativeCollapse: true,
        removeComments: true,
        minifyCSS: true,
        minifyJS: true,
        decodeEntities: false,
        keepClosingSlash: true,
      });
    case 'css':
      return Buffer.from(
        transformCss({ filename: 'page.css', code: Buffer.from(text), minify: true }).code,
      ).toString('utf8');
    case 'js': {
      const result = await minifyJs(text, { compress: true, mangle: true });
      if (result.code === undefined) throw new Error('terser gave no code');
      return result.code;
    }
    default:
      return text;
  }
}

async function toWebp(input: TransformInput, maxPixels: number): Promise<Buffer> {
  // the header alone first: a picture past the limit is judged before any pixel is decoded
  const meta = await sharp(input.body, { limitInputPixels: false }).metadata();
  const width = meta.width;
  const pixels = width * (meta.pageHeight ?? meta.height) * (meta.pages ?? 1);
  if (!(pixels <= maxPixels))
    throw new TooManyPixels(`a picture of ${pixels} pixels, past the limit of ${maxPixels}`);
  const image = sharp(input.body, { animated: true, limitInputPixels: maxPixels });
  if (input.viewWidth !== null && width > input.viewWidth * SCALE_FACTOR)
    image.resize({ width: input.viewWidth, withoutEnlargement: true });
  return image.webp({ quality: WEBP_QUALITY, effort: 4 }).toBuffer();
}

function compress(
  body: Buffer,
  encodings: Set<string>,
  quality: number,
): { body: Buffer; coding: string } | null {
  if (encodings.has('br'))
    return {
      body: zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      coding: 'br',
    };
  if (encodings.has('gzip'))
    return { body: zlib.gzipSync(body, { level: GZIP_LEVEL }), coding: 'gzip' };
  return null;
}

/**
 * The smallest form of the answer the client can read. `steps` is empty when
 * nothing helped; the caller then sends the site's answer as it came.
 */
export async function shrink(
  input: TransformInput,
  limits: ShrinkLimits,
): Promise<TransformResult> {
  const steps: string[] = [];
  const skipped: string[] = [];
  let body = input.body;
  let contentType = input.contentType;
  const kind = textKind(contentType);
  if (kind !== null && kind !== 'text' && body.length > limits.minifyMaxBytes) {
    skipped.push(
      `minify-${kind}: ${body.length} bytes, past the limit of ${limits.minifyMaxBytes}`,
    );
  } else if (kind !== null && kind !== 'text') {
    try {
      const minified = Buffer.from(await minifyText(kind, body.toString('utf8')), 'utf8');
      if (minified.length < body.length) {
        body = minified;
        steps.push(`minify-${kind}`);
      }
    } catch {
      // a text the minifier cannot read is sent as it is
    }
  } else if (isRasterPicture(contentType) && /image\/webp|\*\/\*|image\/\*/i.test(input.accept)) {
    try {
      const webp = await toWebp(input, limits.maxPixels);
      if (webp.length < body.length) {
        body = webp;
        contentType = 'image/webp';
        steps.push('webp');
      }
    } catch (error) {
      // a picture sharp cannot read is sent as it is
      if (error instanceof TooManyPixels) skipped.push(`webp: ${error.message}`);
    }
  }
  let contentEncoding: string | null = null;
  if (kind !== null) {
    const quality =
      input.body.length > limits.minifyMaxBytes ? BROTLI_QUALITY_LARGE : BROTLI_QUALITY;
    const packed = compress(body, acceptedEncodings(input.acceptEncoding), quality);
    if (packed && packed.body.length < body.length) {
      body = packed.body;
      contentEncoding = packed.coding;
      steps.push(packed.coding);
    }
  }
  return { body, contentType, contentEncoding, steps, skipped };
}
