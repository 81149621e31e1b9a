/**
 * The push sender's thread: sends each batch of messages the push worker hands it over kept-alive
 * connections to the sender (at most `connections` of them), and answers what each answer means
 * for the queue. The HTTP work of a burst of pushes stays off the thread that answers the API's
 * requests.
 */
import os from 'node:os';
import { workerData } from 'node:worker_threads';
import { Pool, type Dispatcher } from 'undici';
import { serveWork } from '../../proxy-gateway/work-thread.ts';
import { judgeAnswer, type SendOutcome } from './outcome.ts';
import type { PushMessage, SendJob, SenderThreadData } from './sender.ts';

/** The sending thread's CPU priority below the process's (Linux). */
const PUSH_NICE = 10;

const settings = workerData as SenderThreadData;

// Pushes can wait a little: when the machine's CPU is short, the requests' thread goes first.
// On Linux a nice value is the calling thread's own; elsewhere it would be the whole process's.
if (process.platform === 'linux')
  try {
    if (PUSH_NICE > os.getPriority(0)) os.setPriority(0, PUSH_NICE);
  } catch {
    // not allowed here: the thread keeps the process's priority
  }
const endpoint = new URL(settings.endpoint);
const path = `${endpoint.pathname}${endpoint.search}`;
const pool = new Pool(endpoint.origin, {
  connections: settings.connections,
  // the whole send is bounded by its own signal; these only keep a stalled socket from lingering
  headersTimeout: settings.timeoutMs,
  bodyTimeout: settings.timeoutMs,
});
const headers = {
  authorization: `Bearer ${settings.credential}`,
  'content-type': 'application/json',
};

/** The answer's body as JSON; null when it is not JSON, breaks off, or runs past the bound. */
async function readAnswer(body: Dispatcher.ResponseData['body']): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > settings.answerMaxBytes) {
        body.destroy();
        return null;
      }
      chunks.push(chunk);
    }
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    // an answer that is not JSON is judged by its status alone
    return null;
  }
}

async function send({ token, data }: PushMessage): Promise<SendOutcome> {
  let answer: Dispatcher.ResponseData;
  try {
    answer = await pool.request({
      method: 'POST',
      path,
      headers,
      body: JSON.stringify({
        message: { token, notification: { title: data.title, body: data.message }, data },
      }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (error) {
    return { kind: 'retry', error: `sender unreachable: ${(error as Error).message}` };
  }
  const body = await readAnswer(answer.body);
  const retryAfter = answer.headers['retry-after'];
  return judgeAnswer(
    answer.statusCode,
    body,
    typeof retryAfter === 'string' ? retryAfter : null,
    Date.now(),
  );
}

/** Sends a batch with at most `connections` in flight, each timed from its own start. */
async function sendAll(messages: PushMessage[]): Promise<SendOutcome[]> {
  const outcomes: SendOutcome[] = [];
  let next = 0;
  const lane = async () => {
    while (next < messages.length) {
      const i = next++;
      outcomes[i] = await send(messages[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(settings.connections, messages.length) }, lane));
  return outcomes;
}

serveWork<SendJob, SendOutcome[]>((job) => sendAll(job.messages));
