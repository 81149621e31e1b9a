/** What the session and its sign-in providers share: the answer of "/save" and each side's part. */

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

/** What a provider uses of the session once a sign-in went through. */
export interface SessionOfProvider {
  authenticatedRedirect(): void;
  setAccountData(response: SaveAnswer | null | undefined): void;
  setName(name: string): void;
}
