/**
 * `invites`: asks the user for an e-mail address and sends an invitation
 * through the API server, which answers "OK" or, past its daily limit,
 * "ERR_LIMIT". The prompt's field starts empty under an example address (a
 * hint, never a value), and a text that is no address brings the prompt back
 * with the text as typed and the reason, so nothing typed is lost.
 */
import { logger } from '../util/log.ts';
import type { PromptResult } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import type { Request } from '../net/request.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { Config } from '../shell/config.ts';
import type { ParamValue } from '../net/request.ts';
import { translations } from './translations.ts';

/** A run of non-space characters holding "@" and then a ".", anywhere in the text. */
const EMAIL_SHAPE = /\S+@\S+\.\S+/;

/** Invites of a known address (from the messenger or a picked contact): confirmed, not typed. */
const CONFIRMED_TYPES: ReadonlySet<string> = new Set(['messenger', 'contacts']);

export function looksLikeEmail(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

/** What the invitations use of the app. */
export interface InvitesDeps {
  readonly platform: Pick<Platform, 'dialogs' | 'toast'>;
  readonly config: Pick<Config, 'settings'>;
  readonly request: Pick<Request, 'send'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly auth: {
    getAccountId(): string | null;
    getAccountHash(): string | null;
    getName(): string | null;
  };
}

export class Invites {
  customMessage = '';
  type = 'universe';
  email: string | null = null;
  /** The universe's address for "universe" invites; none is known to the app yet. */
  universeUrl: string | null = null;

  constructor(protected readonly root: InvitesDeps) {}

  promptInvite(message: string, type: string, address: string | null = null): Promise<void> {
    const t = translations.translate;
    this.customMessage = message;
    this.type = type;
    const dialogs = this.root.platform.dialogs;
    if (CONFIRMED_TYPES.has(type)) {
      this.email = address;
      return dialogs
        .confirm({
          message: 'Invite ' + String(address) + ' to Nimbra?',
          title: 'Confirmation',
          buttonLabels: ['Cancel', 'OK'],
        })
        .then((buttonIndex) => this.sendInvite({ buttonIndex, input: '' }));
    }
    this.email = null;
    return this.#askForAddress('', t('app.invites.invite_body'));
  }

  #askForAddress(typed: string, message: string): Promise<void> {
    const t = translations.translate;
    return this.root.platform.dialogs
      .prompt({
        message,
        title: t('app.invites.invite'),
        buttonLabels: [t('later').toUpperCase(), t('send').toUpperCase()],
        defaultText: typed,
        placeholder: t('app.invites.invite_placeholder'),
      })
      .then((answer) => this.sendInvite(answer));
  }

  sendInvite(answer: PromptResult): void {
    if (answer.buttonIndex !== 2) return;
    const t = translations.translate;
    const text = this.email ?? answer.input;
    // nothing typed, or the example itself: nobody to invite
    if (text.trim() === '' || text === t('app.invites.invite_placeholder')) return;
    if (looksLikeEmail(text)) {
      this.requestServer(text);
      return;
    }
    this.#toast('app.invites.invite_err_bad_email');
    // a known address is not typed: only a typed one comes back to be mended
    if (this.email === null)
      void this.#askForAddress(
        text,
        t('app.invites.invite_err_bad_email') + '. ' + t('app.invites.invite_body'),
      );
  }

  requestServer(address: string): void {
    const data: Record<string, ParamValue> = {
      account_id: this.root.auth.getAccountId() ?? '',
      email: address,
      account_hash: this.root.auth.getAccountHash() ?? '',
      name: this.root.auth.getName() ?? '',
      type: this.type,
    };
    if (this.type === 'universe' && this.universeUrl) data.universe_url = this.universeUrl;
    if (this.customMessage !== '') data.custom_message = this.customMessage;
    const failed = () => {
      this.#toast('app.invites.invite_err_unknown');
      this.root.analytics.mx.track('chat-invite-send-fail');
    };
    void this.root.request
      .send({
        url: this.root.config.settings.apiBase + '/invite',
        type: 'POST',
        dataType: 'text',
        data,
      })
      .then((outcome) => {
        if (outcome.kind === 'not-sent') return;
        const reply =
          outcome.kind === 'answer' && typeof outcome.body === 'string' ? outcome.body.trim() : '';
        if (reply === 'OK') {
          this.#toast('app.invites.invite_success');
          this.root.analytics.mx.track(this.type + '-invite-send');
        } else if (reply === 'ERR_LIMIT') this.#toast('app.invites.invite_err_limit');
        else failed();
      });
  }

  #toast(key: string): void {
    this.root.platform.toast
      .showShortBottom(translations.translate(key))
      .catch((error: unknown) => logger.error('toast failed', error));
  }
}
