/**
 * Reading a pushed message's payload, which comes from outside: an object or its JSON text,
 * whose fields may be missing or of any type. Texts are cut to what a notification shows.
 */
export interface PushPayload {
  act: string;
  sender: string;
  title: string;
  message: string;
  notification_id: string;
  url: string;
  /** The post a push about a post or a comment is about, as it came (a tap checks it). */
  post_id: string;
  /** The payload as it came, handed on with a scheduled notification. */
  raw: Record<string, unknown>;
}

export const DEFAULT_TITLE = 'Nimbra';
const MAX_TITLE = 120;
const MAX_MESSAGE = 500;

const field = (record: Record<string, unknown>, name: string): string => {
  const value = record[name];
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
};

/** Plain words for the phone's shade: markup the server put in is taken out, the rest cut. */
function plain(text: string, max: number): string {
  const words = text
    .slice(0, max * 4)
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return words.length > max ? words.slice(0, max - 1) + '…' : words;
}

/** The payload's fields, or null when it is neither an object nor the JSON text of one. */
export function readPayload(raw: unknown): PushPayload | null {
  let value = raw;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    act: field(record, 'act'),
    sender: field(record, 'sender'),
    title: plain(field(record, 'title'), MAX_TITLE) || DEFAULT_TITLE,
    message: plain(field(record, 'message'), MAX_MESSAGE),
    notification_id: field(record, 'notification_id'),
    url: field(record, 'url').trim(),
    post_id: field(record, 'post_id'),
    raw: record,
  };
}
