/**
 * `votes`: the user's vote on an object (a page address, or an item id for the
 * type "dc") kept in the SQL store and synchronised with the API server.
 *
 * One row per object and type: a new vote replaces the row of that type in
 * one transaction, so `getState` always answers the latest vote. A vote of 0
 * is never stored; it removes that type's row, as the server does.
 */
import { logger } from '../util/log.ts';
import type { Util } from '../util/util.ts';
import type { StorageHolder } from '../storage/storage-holder.ts';
import type { Request } from '../net/request.ts';
import type { Config } from '../shell/config.ts';
import type { ParamValue } from '../net/request.ts';

export const VOTES_SCHEMA =
  'CREATE TABLE IF NOT EXISTS votes (id INTEGER PRIMARY KEY, type TEXT, object TEXT, state INTEGER)';

export type VoteObject = string | number;
export type VoteParams = Record<string, ParamValue>;
/** The server's vote, or an empty record when it holds none. */
export type ServerVote = number | Record<string, never>;

/** What the vote store uses of the app. */
export interface VotesDeps {
  readonly config: Pick<Config, 'settings'>;
  readonly util: Pick<Util, 'getAjaxData'>;
  readonly storage: Pick<StorageHolder, 'sql'>;
  readonly request: Pick<Request, 'send'>;
  readonly auth: { getAccountId(): string | null; getAccountHash(): string | null };
}

export class Votes {
  constructor(protected readonly root: VotesDeps) {}

  init(): void {
    logger.info('Populating votes schema');
    this.root.storage.sql.exec(VOTES_SCHEMA);
  }

  changeState(
    type: string,
    object: VoteObject,
    state: number,
    post = false,
    extra: VoteParams | null = null,
    completion?: () => void,
  ): void {
    const key = String(object);
    const remove: [string, string[]] = ['DELETE FROM votes WHERE object=? AND type=?', [key, type]];
    this.root.storage.sql.exec(
      state === 0
        ? [remove]
        : [
            remove,
            [
              'INSERT INTO votes (id, type, object, state) VALUES (?,?,?,?)',
              [null, type, key, state],
            ],
          ],
    );
    if (!post) return;
    this.postVote(type, key, state, extra);
    completion?.();
  }

  getState(
    type: string,
    object: VoteObject,
    completion: (state: ServerVote) => void,
    askServer = false,
  ): void {
    const key = String(object);
    this.root.storage.sql.read(
      'SELECT * FROM votes WHERE object=? AND type=?',
      [key, type],
      (rows) => {
        const row = rows[0];
        if (row) completion(Number(row.state));
        else if (askServer) this.requestStateFromServer(type, key, completion);
        else completion(0);
      },
    );
  }

  requestStateFromServer(
    type: string,
    object: VoteObject,
    completion: (state: ServerVote) => void,
  ): void {
    const answered = (body: unknown): void => {
      // a JSON answer may arrive already parsed, or as its text
      const envelope = this.root.util.getAjaxData(body);
      const vote = Number(envelope.data);
      if (envelope.status === 'ok' && envelope.data !== 0 && Number.isFinite(vote) && vote !== 0) {
        this.changeState(type, object, vote);
        completion(vote);
      } else completion({});
    };
    void this.root.request
      .send({
        url: this.root.config.settings.apiBase + '/get_vote',
        type: 'GET',
        dataType: 'text',
        data: this.getRequestParamsByType(type, object),
      })
      .then((outcome) => {
        if (outcome.kind === 'answer') answered(outcome.body);
        else if (outcome.kind === 'failed')
          logger.error('Server responded', { url: '/get_vote', error: 'failed' });
        else if (outcome.kind === 'timed-out')
          logger.error('Server responded', { url: '/get_vote', error: 'timed out' });
      });
  }

  postVote(type: string, object: VoteObject, state: number, extra: VoteParams | null = null): void {
    const log = (answer: unknown) =>
      logger.info('Posting vote to server, server responded', answer);
    void this.root.request
      .send({
        url: this.root.config.settings.apiBase + '/vote',
        type: 'GET',
        dataType: 'text',
        data: this.getRequestParamsByType(type, object, state, extra),
      })
      .then((outcome) => {
        if (outcome.kind === 'answer') log(outcome.body);
        else if (outcome.kind === 'failed') log('failed');
        else if (outcome.kind === 'timed-out') log('timed out');
      });
  }

  getRequestParamsByType(
    type: string,
    object: VoteObject,
    state?: number | null,
    extra?: VoteParams | null,
  ): VoteParams {
    const params: VoteParams = {
      account_id: this.root.auth.getAccountId() ?? '',
      account_hash: this.root.auth.getAccountHash() ?? '',
      type,
    };
    if (state !== undefined && state !== null) params.vote = state;
    if (extra) Object.assign(params, extra);
    if (type === 'dc') params.id = String(object);
    else params.url = String(object);
    return params;
  }
}
