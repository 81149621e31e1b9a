/** What the session and its sign-in providers share: the call "/save", its answer and each side's part. */
import type { Request, RequestOptions, RequestOutcome } from '../net/request.ts';
import type { AppSettings } from '../shell/settings.ts';

/** What the providers offer to the start-up check. */
export interface SignInProvider {
  init(): void;
  isLoggedIn(): boolean;
  login(): void;
  logout(): void;
}

/** The top-level fields of the answer to "/save" that the session reads. */
export interface SaveAnswer {
  account_id?: unknown;
  hash?: unknown;
  [field: string]: unknown;
}

/** What sending a sign-in uses of the app. */
export interface SignInSender {
  readonly request: Pick<Request, 'send'>;
  readonly config: { readonly settings: Pick<AppSettings, 'apiBase'> };
}

/** Sends a provider's sign-in, its ids and tokens as JSON, to "/save". */
export function sendSignIn(
  app: SignInSender,
  json: string,
  options: RequestOptions,
): Promise<RequestOutcome> {
  return app.request.send(
    { url: app.config.settings.apiBase + '/save', type: 'POST', dataType: 'json', data: { json } },
    options,
  );
}

/** What a provider uses of the session once a sign-in went through. */
export interface SessionOfProvider {
  authenticatedRedirect(): void;
  setAccountData(response: SaveAnswer | null | undefined): void;
  setName(name: string): void;
}
