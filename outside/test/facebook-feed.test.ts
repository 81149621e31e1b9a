import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildOutsideServer, redactKeys } from '../src/server.ts';

const APP = '100000000000001';
const APP_TOKEN = `${APP}|dev-facebook-secret`;
const BACK = 'http://127.0.0.1:4400/blank.html';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildOutsideServer();
});
afterAll(() => app.close());

const form = (values: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(values).toString(),
});

async function newUser(name: string): Promise<{ id: string; token: string }> {
  const made = await app.inject({
    method: 'POST',
    url: `/facebook/${APP}/accounts/test-users`,
    ...form({ access_token: APP_TOKEN, name }),
  });
  const { id, access_token } = made.json() as { id: string; access_token: string };
  return { id, token: access_token };
}

function openDialog(params: Record<string, string>) {
  return app.inject({
    method: 'GET',
    url: `/facebook/dialog/feed?${new URLSearchParams({ app_id: APP, display: 'touch', redirect_uri: BACK, ...params })}`,
  });
}

/** The single-use id the dialog page's form carries. */
function dialogId(body: string): string {
  const found = /name="dialog" value="([^"]+)"/.exec(body);
  if (!found) throw new Error('no dialog id on the page');
  return found[1]!;
}

const answer = (values: Record<string, string>) =>
  app.inject({ method: 'POST', url: '/facebook/dialog/feed', ...form(values) });

const feedOf = async (token: string) =>
  (await app.inject({ method: 'GET', url: `/facebook/me/feed?access_token=${token}` })).json()
    .data as {
    id: string;
    message: string;
    link: string;
    caption: string;
    from: { name: string };
  }[];

describe('Facebook feed dialog', () => {
  it('shows what will be shared, escaped, for the token user', async () => {
    const ann = await newUser('Ann <b>Lee</b>');
    const page = await openDialog({
      access_token: ann.token,
      link: 'https://example.test/a?x="><script>1</script>',
      caption: '<img src=x onerror=alert(1)>',
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="fb-share"');
    expect(page.body).toContain('id="fb-cancel"');
    expect(page.body).toContain('Ann &lt;b&gt;Lee&lt;/b&gt;');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<script>1');
    expect(page.body).not.toContain('<img src=x');
  });

  it('refuses a wrong app id, a bad token, a link that is not a web address and a bad redirect', async () => {
    const ben = await newUser('Ben Cole');
    const cases: [string, Record<string, string>, string][] = [
      ['app id', { app_id: '1', access_token: ben.token }, 'Invalid app id.'],
      ['token', { access_token: 'EAAnope' }, 'session has ended'],
      ['no token', {}, 'session has ended'],
      [
        'script link',
        { access_token: ben.token, link: 'javascript:alert(1)' },
        'not a web address',
      ],
      ['file link', { access_token: ben.token, link: 'file:///etc/passwd' }, 'not a web address'],
      [
        'redirect',
        { access_token: ben.token, redirect_uri: 'javascript:alert(1)' },
        'redirect_uri',
      ],
      ['display', { access_token: ben.token, display: 'sideways' }, 'Invalid display.'],
      ['long caption', { access_token: ben.token, caption: 'c'.repeat(1001) }, 'too long'],
    ];
    for (const [label, params, text] of cases) {
      const page = await openDialog(params);
      expect(page.statusCode, label).toBe(400);
      expect(page.body, label).toContain(text);
      expect(page.body, label).not.toContain('fb-share');
    }
  });

  it('Share posts to the user feed once and redirects with the post id', async () => {
    const cleo = await newUser('Cleo Park');
    const page = await openDialog({
      access_token: cleo.token,
      link: 'https://example.test/post/1',
      caption: 'A good read',
    });
    const dialog = dialogId(page.body);
    const shared = await answer({ dialog, decision: 'share', message: '  Look at this  ' });
    expect(shared.statusCode).toBe(302);
    const back = new URL(shared.headers.location as string);
    expect(back.origin + back.pathname).toBe(BACK);
    const postId = back.searchParams.get('post_id');
    expect(postId).toMatch(new RegExp(`^${cleo.id}_\\d+$`));
    expect(await feedOf(cleo.token)).toEqual([
      expect.objectContaining({
        id: postId,
        message: 'Look at this',
        link: 'https://example.test/post/1',
        caption: 'A good read',
        from: { id: cleo.id, name: 'Cleo Park' },
      }),
    ]);
    // the dialog is single-use: a second answer posts nothing more
    const again = await answer({ dialog, decision: 'share', message: 'twice' });
    expect(again.statusCode).toBe(400);
    expect(await feedOf(cleo.token)).toHaveLength(1);

    const list = await app.inject({ method: 'GET', url: '/facebook/shared' });
    expect(list.body).toContain(`data-post-id="${postId}"`);
    expect(list.body).toContain('href="https://example.test/post/1"');
  });

  it('Cancel posts nothing and answers as the real dialog does', async () => {
    const dan = await newUser('Dan Moss');
    const page = await openDialog({ access_token: dan.token, link: 'https://example.test/c' });
    const cancelled = await answer({ dialog: dialogId(page.body), decision: 'cancel' });
    expect(cancelled.statusCode).toBe(302);
    const back = new URL(cancelled.headers.location as string);
    expect(back.searchParams.get('error_code')).toBe('4201');
    expect(back.searchParams.get('error_message')).toBe('User canceled the Dialog flow');
    expect(back.searchParams.has('post_id')).toBe(false);
    expect(await feedOf(dan.token)).toEqual([]);
  });

  it('answers JSON when asked, and posts nothing once the token is revoked', async () => {
    const eve = await newUser('Eve Stone');
    const shared = await answer({
      dialog: dialogId(
        (await openDialog({ access_token: eve.token, link: 'https://e.test/' })).body,
      ),
      decision: 'share',
      format: 'json',
    });
    expect(shared.json()).toEqual({ post_id: expect.stringMatching(/^\d+_\d+$/) });

    const dialog = dialogId((await openDialog({ access_token: eve.token })).body);
    await app.inject({
      method: 'DELETE',
      url: `/facebook/me/permissions?access_token=${eve.token}`,
    });
    const refused = await answer({ dialog, decision: 'share', format: 'json' });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error.message).toContain('session has ended');
    const unknown = await answer({ dialog: 'made-up', decision: 'share', format: 'json' });
    expect(unknown.statusCode).toBe(400);
    expect(
      (await app.inject({ method: 'GET', url: `/facebook/me/feed?access_token=${eve.token}` }))
        .statusCode,
    ).toBe(400);
  });

  it('keeps tokens out of logged addresses', () => {
    expect(redactKeys('/facebook/dialog/feed?app_id=1&access_token=EAAsecret&link=x')).toBe(
      '/facebook/dialog/feed?app_id=1&access_token=***&link=x',
    );
    expect(redactKeys('/facebook/debug_token?input_token=EAAs&access_token=1|s')).toBe(
      '/facebook/debug_token?input_token=***&access_token=***',
    );
  });
});
