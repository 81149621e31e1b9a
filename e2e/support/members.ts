/**
 * Members made and moved outside the app, to set a scene: a sign-in through
 * the identity stand-in and the API server's "/save", and calls to the API as
 * that member.
 */
export interface Member {
  id: string;
  hash: string;
}

/** The identity stand-in's application id, as the app is built with it. */
const FACEBOOK_APP_ID = '100000000000001';

export async function outsideMember(
  bases: { api: string; outside: string },
  name: string,
): Promise<Member> {
  const consent = await fetch(`${bases.outside}/facebook/dialog/oauth`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: FACEBOOK_APP_ID,
      decision: 'allow',
      format: 'json',
      name,
    }),
  });
  const { authResponse } = (await consent.json()) as {
    authResponse: { userID: string; accessToken: string };
  };
  const saved = await fetch(`${bases.api}/save`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      json: JSON.stringify({
        provider: 'facebook',
        fb_id: authResponse.userID,
        access_token: authResponse.accessToken,
        name,
      }),
    }),
  });
  const answer = (await saved.json()) as { status: string; account_id: number; hash: string };
  if (answer.status !== 'ok') throw new Error(`sign-in of ${name}: ${JSON.stringify(answer)}`);
  return { id: String(answer.account_id), hash: answer.hash };
}

/** A call to the API server as the member; resolves with the answer's data. */
export async function callApi(
  apiBase: string,
  path: string,
  member: Member,
  values: Record<string, string | number> = {},
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    account_id: member.id,
    account_hash: member.hash,
    app_version: '2.2.0',
    ...Object.fromEntries(Object.entries(values).map(([k, v]) => [k, String(v)])),
  });
  const answer = (await (await fetch(`${apiBase}${path}?${query}`)).json()) as {
    status: string;
    data: Record<string, unknown>;
  };
  if (answer.status !== 'ok') throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}
