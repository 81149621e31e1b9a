/** The API server's answer envelope and its reader. */
export interface ResponseEnvelope {
  status?: string;
  data?: unknown;
  meta?: unknown;
  [field: string]: unknown;
}

export const NOT_JSON_META = 'Failed to parse response... not json returned.';

export function getAjaxData(body: unknown): ResponseEnvelope {
  let result: unknown = body;
  if (typeof body === 'string') {
    try {
      result = JSON.parse(body);
    } catch {
      return { status: 'err', data: body, meta: NOT_JSON_META };
    }
  }
  if (result === null || typeof result !== 'object') {
    // JSON that is not a record (a bare number or text) carries no envelope
    return { status: 'err', data: result, meta: NOT_JSON_META };
  }
  const envelope = result as ResponseEnvelope;
  if (typeof envelope.status === 'string' && envelope.status !== '')
    envelope.status = envelope.status.toLowerCase();
  return envelope;
}
