/**
 * Guests and members against the real API server: "Later" and the seeded
 * feed, the guest's login tooltip, "Connect with facebook" through the
 * provider's consent page, liking a post, a restart, and sign-out.
 */
import { expect, test } from '../support/device-fixture.ts';
import type { DeviceFixture } from '../support/device-fixture.ts';

/** The app's window inside the device page (the main view's frame is created anew at each launch). */
const APP = "document.getElementById('device-main-view').contentWindow";

/** Bodies of the app's calls through the host's HTTP relay that went to the given API path. */
function apiCalls(device: DeviceFixture, path: string): string[] {
  // The list is handed back while still empty and the listener keeps filling it, so the caller
  // must ask for it before the action it watches; requests made earlier are not in it.
  const seen: string[] = [];
  device.page.on('request', (request) => {
    // Playwright gives null for a request without a body; the empty string lets the path search
    // below run on every request.
    const body = request.postData() ?? '';
    // The API path is looked for in the body, because the request itself is addressed to the
    // relay. A request has to match on both counts to be kept.
    if (request.url().includes('/native/http') && body.includes(path)) seen.push(body);
  });
  return seen;
}

async function startAsNewUser(device: DeviceFixture): Promise<void> {
  await device.open();
  await expect(device.app.locator('#page-login.page-active')).toBeVisible();
}

/**
 * Needs the login page to be showing, since it starts from that page's button. It returns only
 * once the app holds an account id, so callers can go on as a member at once.
 */
async function connectWithFacebook(device: DeviceFixture): Promise<void> {
  await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
  // The consent page sits in an iframe of the device page, beside the app's own frame, so it is
  // reached through `device.page` and not `device.app`.
  const consent = device.page.frameLocator('#device-facebook iframe');
  await consent.locator('#fb-name').fill('Grace Hopper');
  await consent.locator('#fb-allow').click();
  await expect(device.page.locator('#device-facebook')).toBeHidden();
  await expect(
    device.app.locator('#page-communities-feed.page-active .post-card').first(),
  ).toBeVisible();
  // A visible feed is no proof of a sign-in, as guests see post cards too after "Later". The
  // account id tells the two apart, and it is polled because it may be set after the cards are
  // drawn.
  await expect
    .poll(() => device.call<string | null>(`${APP}.app.auth.getAccountId()`))
    .not.toBeNull();
}

test.describe('guests and members', () => {
  test('a new user presses "Later" and reads the seeded feed', async ({ device }) => {
    await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Later' }).click();
    const feed = device.app.locator('#page-communities-feed.page-active');
    await expect(feed.locator('.post-card').first()).toBeVisible();
    // `count()` reads once without waiting, so it has to come after the wait for the first card.
    expect(await feed.locator('.post-card').count()).toBeGreaterThan(1);
    await expect(feed.locator('.compose-box')).toHaveCount(1);
    await expect(device.app.locator('#global-footer')).toBeVisible();
  });

  test("the feed's icons and the pull-to-refresh arrow are pictures that load", async ({
    device,
  }) => {
    await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Later' }).click();
    const card = device.app.locator('#page-communities-feed.page-active .post-card').first();
    await expect(card).toBeVisible();
    // Runs inside the app's frame and takes the address out of each element's computed mask, with
    // or without quotes: `url("a.svg")` gives `a.svg`. An element without a mask picture gives
    // "none". The Set drops repeats, so an icon shown on every card is fetched once.
    const pictures = await device.app
      .locator('#page-communities-feed.page-active .icon, .pull-to-refresh-arrow')
      .evaluateAll((els) => [
        ...new Set(
          els.map(
            (el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).maskImage)?.[1] ?? 'none',
          ),
        ),
      ]);
    // At least four different entries are required; without this a selector that matched nothing
    // would leave the loop below with no work and the test would still pass.
    expect(pictures.length).toBeGreaterThan(3);
    for (const picture of pictures)
      expect((await device.page.request.get(picture)).status(), picture).toBe(200);
  });

  test('a guest meets the sign-in card on Communities, Notifications and You, with the tab bar', async ({
    device,
  }) => {
    await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Later' }).click();
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    const footer = device.app.locator('#global-footer');
    // Each row is the tab's name, the id of the page it opens and the card's heading. The page id
    // can't be built from the tab name: "you" opens `page-app-profile`.
    for (const [tab, page, title] of [
      ['communities', 'page-communities', 'Your communities live here'],
      ['notifications', 'page-app-notifications-list', 'Your notifications live here'],
      ['you', 'page-app-profile', 'Your profile lives here'],
    ] as const) {
      await device.app.locator(`#tab-${tab}-icon`).click();
      const card = device.app.locator(`#${page}.page-active .guest-card`);
      await expect(card.getByRole('heading', { name: title })).toBeVisible();
      await expect(card.getByRole('button', { name: 'Sign in' })).toBeVisible();
      await expect(footer).toBeVisible();
      // its icon is a picture that loads, whichever module's stylesheet came last
      const picture = await card
        .locator('.page-no-content-icon')
        .evaluate((el) => /url\("?([^")]+)"?\)/.exec(getComputedStyle(el).maskImage)?.[1] ?? '');
      // A picture embedded as a data address has nothing to fetch from a server, so only the
      // others are requested.
      if (!picture.startsWith('data:image/'))
        expect((await device.page.request.get(picture)).status(), picture).toBe(200);
    }
    await device.app.locator('#tab-you-icon').click();
    // The button is looked up within the active profile page because the other two tabs have a
    // guest card with a "Sign in" button of the same name.
    await device.app
      .locator('#page-app-profile.page-active')
      .getByRole('button', { name: 'Sign in' })
      .click();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  });

  test('a guest who likes a post sees the login tooltip and nothing is sent', async ({
    device,
  }) => {
    // Listening starts before the app is opened, so the empty list at the end covers the whole run
    // and not just the time after the tap.
    const likes = apiCalls(device, '/community/like');
    await startAsNewUser(device);
    await device.app.getByRole('button', { name: 'Later' }).click();
    const card = device.app
      .locator('#page-communities-feed .post-card:not(.post-promoted)')
      .first();
    const before = await card.locator('.post-likes-count').textContent();
    await card.locator('.post-like').click();
    await expect(device.app.locator('#login-tooltip-box')).toBeVisible();
    await expect(device.app.locator('#login-tooltip-box')).toContainText(
      'You need to be logged in. Tap here to signup.',
    );
    // Read after the tooltip has appeared, which shows that the app has already handled the tap; a
    // count read straight after the click could be too early to show a change.
    expect(await card.locator('.post-likes-count').textContent()).toBe(before);
    expect(likes).toEqual([]);
    await device.app.locator('#login-tooltip-box').click();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  });

  test('a member signs in with Facebook, likes a post, restarts into the tabs and signs out for good', async ({
    device,
  }) => {
    // This one test goes through a sign-in, two restarts and a fixed pause, so it sets its own
    // limit of one minute.
    test.setTimeout(60_000);
    await startAsNewUser(device);
    await connectWithFacebook(device);

    // like an ordinary post; every card of it changes at once
    const first = device.app
      .locator('#page-communities-feed .post-card:not(.post-promoted)')
      .first();
    // Picks the class that names the post, so that `cards` finds every card showing it: from
    // `post-card community_post_item_7 liked` it takes `community_post_item_7`.
    const mark = (await first.getAttribute('class'))!
      .split(' ')
      .find((c) => c.startsWith('community_post_item_'))!;
    const cards = device.app.locator(`.${mark}`);
    // A card may show no number at all; an empty label counts as 0, so a first like is expected to
    // give 1.
    const count = async () =>
      Number((await cards.first().locator('.post-likes-count').textContent()) || '0');
    const before = await count();
    const liked = (await cards.first().getAttribute('class'))!.includes('liked');
    await first.locator('.post-like').click();
    // The tap toggles, and the seeded post may start either way: with 4 likes the test expects 5
    // if the member had not liked it, and 3 if they had. The class patterns below follow the same
    // choice, the first one matching only when the word "liked" is absent.
    const expected = liked ? before - 1 : before + 1;
    await expect.poll(count).toBe(expected);
    for (const c of await cards.all())
      await expect(c).toHaveClass(liked ? /^(?!.*\bliked\b)/ : /\bliked\b/);

    // a reload from the server keeps it
    await expect
      .poll(() => device.call<number>(`${APP}.app.refresh.reload("page-communities-feed"), 1`))
      .toBe(1);
    await expect.poll(count).toBe(expected);
    await expect(cards.first()).toHaveClass(liked ? /^(?!.*\bliked\b)/ : /\bliked\b/);

    // a restart goes straight to the tabs
    await device.call('window.nimbraDevice.relaunch()');
    await expect(
      device.app.locator('#page-communities-feed.page-active .post-card').first(),
    ).toBeVisible();
    // the second start's own redirect, not the first sign-in's
    await expect.poll(() => device.logs.filter((l) => l === 'Execute loadAll').length).toBe(2);
    await expect(device.app.locator('#page-communities-feed.page-active')).toBeVisible();
    // The selector includes `page-active`, so a login page that is still in the document but not
    // shown does not count.
    await expect(device.app.locator('#page-login.page-active')).toHaveCount(0);

    // sign-out from the settings page, as the overlay's "goToSettings" would open it
    // run in the app's own frame: a relative address given to location.replace resolves against the calling page
    const appFrame = device.page.frames().find((frame) => frame.name() === 'mainView')!;
    await appFrame.evaluate('app.navigate("page-settings")');
    // it asks first, as the log-out icon does: "Cancel" keeps the member signed in
    const question = device.page.locator('.device-dialog', { hasText: 'Log out' });
    await device.app.getByRole('button', { name: 'Logout' }).click();
    await expect(question).toContainText('Following action will log out from Nimbra App.');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await expect(question).toHaveCount(0);
    await expect(device.app.locator('#page-settings.page-active')).toBeVisible();
    // Checked once the question has gone, so it shows the state after "Cancel" was handled.
    expect(await device.call<string | null>(`${APP}.app.auth.getAccountId()`)).not.toBeNull();
    await device.app.getByRole('button', { name: 'Logout' }).click();
    await question.getByRole('button', { name: 'Log out' }).click();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    // The login page is checked on both sides of this pause, so that a late redirect back into the
    // tabs would be noticed; the first check alone could pass before it happened.
    await device.page.waitForTimeout(1500);
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    expect(await device.call<string | null>(`${APP}.app.auth.getAccountId()`)).toBeNull();
    expect(
      await device.call<string | null>(`${APP}.app.storage.local.get("facebook_id")`),
    ).toBeNull();

    // and a restart after sign-out shows the login page again
    await device.call('window.nimbraDevice.relaunch()');
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
  });

  test('the sign-in page belongs to the running app: behind the home screen, back on resume, gone at a new start', async ({
    device,
  }) => {
    await startAsNewUser(device);
    const layer = device.page.locator('#device-facebook');
    const consent = device.page.frameLocator('#device-facebook iframe');
    /** What a tap on the middle of the sign-in page would reach. */
    const onTop = () =>
      layer.evaluate((el) => {
        // The box and `elementFromPoint` both use viewport coordinates: a layer at x 100 and 300
        // wide is probed at x 250. A hit inside the layer, its iframe included, is traced up to
        // the layer's id; null means neither of the two layers is on top there.
        const box = el.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest('#device-home-screen, #device-facebook')?.id ?? null;
      });

    await device.app.getByRole('button', { name: 'Connect with facebook' }).click();
    await expect(consent.locator('#fb-allow')).toBeVisible();
    expect(await onTop()).toBe('device-facebook');
    await device.page.click('#device-pause');
    await expect(device.page.locator('#device-home-screen')).toBeVisible();
    expect(await onTop()).toBe('device-home-screen');
    await device.page.click('#device-resume');
    await expect(device.page.locator('#device-home-screen')).toBeHidden();
    // "Connect with facebook" is not pressed again, so this is the page opened before the pause.
    expect(await onTop()).toBe('device-facebook');

    // the app ends with the page open; its next start shows none and can sign in
    await device.call('window.nimbraDevice.exit()');
    await device.call('window.nimbraDevice.relaunch()');
    await expect(layer).toBeHidden();
    await expect(device.app.locator('#page-login.page-active')).toBeVisible();
    // Going through the whole sign-in shows that the page abandoned at exit does not block a new
    // one.
    await connectWithFacebook(device);
  });
});
