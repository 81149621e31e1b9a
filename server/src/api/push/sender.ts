/**
 * Client of the push sender's HTTP v1 API (Firebase Cloud Messaging): each message to one
 * registration, sent from a thread of its own (send-thread.ts) over kept-alive connections, so
 * that a burst's requests and answers don't take turns with the API's own requests.
 */
import type { ApiConfig } from '../config.ts';
import { WorkPool } from '../../proxy-gateway/work-pool.ts';
import type { SendOutcome } from './outcome.ts';
import type { PushData } from './queue.ts';

export type { SendOutcome } from './outcome.ts';

export interface PushMessage {
  token: string;
  data: PushData;
}

export interface SendJob {
  messages: PushMessage[];
}

/** What the sender's thread is started with (kept in this process: never a command line or the environment). */
export interface SenderThreadData {
  endpoint: string;
  credential: string;
  timeoutMs: number;
  connections: number;
  answerMaxBytes: number;
}

/** Sends messages; answers what became of each, in their order. */
export interface PushSending {
  send(messages: PushMessage[]): Promise<SendOutcome[]>;
  close(): Promise<void>;
}

const THREAD_HEAP_MB = 64;

/** How many turns of `pushConcurrency` sends one claimed batch takes at most. */
export const sendTurns = (config: ApiConfig): number =>
  Math.ceil(config.pushBatch / config.pushConcurrency);

export class PushSender implements PushSending {
  readonly #threads: WorkPool<SendJob, SendOutcome[]>;

  constructor(config: ApiConfig) {
    const data: SenderThreadData = {
      endpoint: `${config.pushSenderUrl}/v1/projects/${config.pushProject}/messages:send`,
      credential: config.pushCredential,
      timeoutMs: config.pushTimeoutMs,
      connections: config.pushConcurrency,
      answerMaxBytes: config.pushAnswerMaxBytes,
    };
    // started with the first push, not with the process: most processes of a cluster send few
    this.#threads = new WorkPool({
      module: new URL('./send-thread.ts', import.meta.url),
      data: { ...data },
      size: 1,
      perKey: 1,
      // every send is bounded by the push timeout; past that for each of a batch's turns and
      // one more, the thread itself is stuck
      timeoutMs: config.pushTimeoutMs * (sendTurns(config) + 1) + 1000,
      heapMb: THREAD_HEAP_MB,
    });
  }

  async send(messages: PushMessage[]): Promise<SendOutcome[]> {
    if (messages.length === 0) return [];
    try {
      return await this.#threads.run(0, { messages });
    } catch (error) {
      // the thread ended or hung: each push goes back to the queue for a later try
      const text = `push sender thread failed: ${(error as Error).message}`;
      return messages.map(() => ({ kind: 'retry', error: text }));
    }
  }

  close(): Promise<void> {
    return this.#threads.close();
  }
}
