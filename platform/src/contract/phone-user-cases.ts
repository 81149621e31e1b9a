/**
 * The services a person or another app answers: the photo picker, push and
 * local notifications, texts shared into the app and out through the chooser,
 * Facebook's consent page, and the analytics client. The harness plays the
 * user (picks, taps, consents) the way each platform's runner can.
 */
import { expectEqual, expectPlatformError, expectTrue, waitFor } from './check.ts';
import type { ContractCase } from './harness.ts';
import type { GetPictureOptions } from '../camera.ts';
import type { LocalNotification, PushEvent } from '../push.ts';

const LIBRARY_PICTURE: GetPictureOptions = {
  quality: 75,
  destinationType: 'fileUri',
  sourceType: 'photoLibrary',
  allowEdit: true,
  encodingType: 'jpeg',
  saveToPhotoAlbum: false,
};

export const PHONE_USER_CASES: ContractCase[] = [
  {
    name: 'camera: a picked library picture is a local file that uploads; backing out is "cancelled"',
    async run(h) {
      const picked = h.platform.camera.getPicture(LIBRARY_PICTURE);
      await h.pickPhoto('first');
      const address = await picked;
      expectTrue(
        typeof address === 'string' && address.length > 0,
        `a picture's address: ${address}`,
      );
      const sent = await h.platform.fileTransfer.upload({
        fileURL: address,
        url: h.server.echo,
        fileKey: 'image',
        fileName: address,
        mimeType: 'image/jpeg',
        params: { account_id: '7' },
      });
      const received = JSON.parse(sent.response) as {
        method: string;
        contentType: string;
        body: string;
      };
      expectEqual(received.method, 'POST', 'the upload method');
      expectTrue(received.contentType.startsWith('multipart/form-data'), 'a multipart form');
      expectTrue(
        received.body.includes('name="image"') &&
          received.body.includes('Content-Type: image/jpeg'),
        'the picture goes as the image part',
      );
      expectTrue(sent.bytesSent > 0, `the picture has bytes: ${sent.bytesSent}`);
      const backedOut = h.platform.camera.getPicture(LIBRARY_PICTURE);
      await h.pickPhoto('cancel');
      await expectPlatformError(backedOut, 'backing out of the picker', { code: 'cancelled' });
    },
  },
  {
    name: "push: registration reports the phone's id; a message while the app is in front reaches the handler with its fields",
    async run(h) {
      const events: PushEvent[] = [];
      await h.platform.push.register({ senderID: '123456789012', onEvent: (e) => events.push(e) });
      const registered = await waitFor(
        () => events.find((e) => e.event === 'registered'),
        'the registration event',
      );
      expectTrue(
        registered.event === 'registered' &&
          typeof registered.regid === 'string' &&
          registered.regid.length > 0,
        'a registration id',
      );
      const data = {
        title: 'Nimbra',
        message: 'Ada replied',
        url: 'https://example.org/post/1',
        notification_id: '42',
      };
      await h.sendPush(data);
      const message = await waitFor(
        () => events.find((e) => e.event === 'message'),
        'the pushed message',
      );
      if (message.event !== 'message') throw new Error('unreachable');
      expectEqual(message.foreground, true, 'the app is in front');
      for (const [key, value] of Object.entries(data))
        expectEqual(message.payload[key], value, `the payload's ${key}`);
    },
  },
  {
    name: 'push: a message while the app is in the background waits in the shade; its tap brings the app back with it, not in front',
    async run(h) {
      const events: PushEvent[] = [];
      await h.platform.push.register({ senderID: '123456789012', onEvent: (e) => events.push(e) });
      await waitFor(() => events.find((e) => e.event === 'registered'), 'the registration event');
      await h.pauseApp();
      const data = { title: 'Nimbra', message: 'Grace liked your post', notification_id: '43' };
      await h.sendPush(data);
      expectTrue(
        !events.some((e) => e.event === 'message'),
        'nothing reaches the app in the background',
      );
      await h.tapNotification();
      const message = await waitFor(
        () => events.find((e) => e.event === 'message'),
        'the tapped message',
      );
      if (message.event !== 'message') throw new Error('unreachable');
      expectEqual(message.foreground, false, 'it arrived while the app was not in front');
      for (const [key, value] of Object.entries(data))
        expectEqual(message.payload[key], value, `the payload's ${key}`);
    },
  },
  {
    name: 'local notifications: a tap hands back the notification with the payload given at scheduling',
    async run(h) {
      const tapped: LocalNotification[] = [];
      const stop = h.platform.localNotifications.onClick((n) => tapped.push(n));
      const payload = {
        title: 'Nimbra',
        message: 'Ada replied',
        url: 'https://example.org/post/1',
        notification_id: 42,
        participants: ['ada', 'grace'],
      };
      await h.platform.localNotifications.schedule({
        title: 'Nimbra',
        text: 'Ada replied',
        payload,
        smallIcon: 'res://icon',
      });
      await h.tapNotification();
      const notification = await waitFor(() => tapped[0], 'the tap');
      stop();
      expectEqual([notification.title, notification.text], ['Nimbra', 'Ada replied'], 'its texts');
      expectEqual(notification.payload, payload, 'the payload as given');
    },
  },
  {
    name: "local notifications: clearing takes the app's notifications off the shade, pushed ones too",
    async run(h) {
      const events: PushEvent[] = [];
      await h.platform.push.register({ senderID: '123456789012', onEvent: (e) => events.push(e) });
      await waitFor(() => events.find((e) => e.event === 'registered'), 'the registration event');
      await h.pauseApp();
      await h.sendPush({
        title: 'Nimbra',
        message: 'Grace liked your post',
        notification_id: '44',
      });
      await h.platform.localNotifications.schedule({
        title: 'Nimbra',
        text: 'Ada replied',
        payload: { notification_id: 45 },
        smallIcon: 'res://icon',
      });
      // the push reaches the shade on the phone's own time
      let shown = await h.shadeCount();
      for (let turn = 0; turn < 1000 && shown < 2; turn++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        shown = await h.shadeCount();
      }
      expectEqual(shown, 2, 'notifications in the shade before clearing');
      await h.platform.localNotifications.clearAll();
      expectEqual(await h.shadeCount(), 0, 'notifications left in the shade');
      // clearing an empty shade is no fault
      await h.platform.localNotifications.clearAll();
      expectEqual(await h.shadeCount(), 0, 'notifications left after a second clearing');
    },
  },
  {
    name: 'web intents: started from its icon the app has no text; a text shared into it reaches the new-intent listeners',
    async run(h) {
      const intents = h.platform.webIntents;
      expectEqual(await intents.getTextExtra(), null, 'no text at a start from the icon');
      let heard = 0;
      const stop = intents.onNewIntent(() => heard++);
      const text = 'Look at this https://example.org/a?b=1';
      await h.shareIn(text);
      await waitFor(() => heard > 0 || undefined, 'the new intent');
      stop();
      expectEqual(heard, 1, 'one new intent');
      expectEqual(await intents.getTextExtra(), text, 'the shared text');
    },
  },
  {
    name: 'share chooser: a link or a title and body go to the chooser; an address that is not a web address is refused',
    async run(h) {
      const share = h.platform.shareIntent;
      await share.exec('shareLink', [{ url: 'https://example.org/post/1' }]);
      expectEqual(await h.takeShared(), 'https://example.org/post/1', 'the link offered');
      await share.exec('share', [{ title: 'Nimbra', body: 'Look at this' }]);
      const offered = await h.takeShared();
      expectTrue(offered.includes('Look at this'), `the body offered: ${offered}`);
      await expectPlatformError(
        share.exec('shareLink', [{ url: 'javascript:alert(1)' }]),
        'a link that is not a web address',
        { code: 'failed' },
      );
      await expectPlatformError(
        share.exec('share', [{ title: 'Nimbra' } as unknown as { title: string; body: string }]),
        'a share without a body',
        { code: 'failed' },
      );
    },
  },
  {
    name: 'facebook: a closed consent page is "cancelled"; an allowed one gives a session that status and graph agree on, until logout',
    async run(h) {
      const fb = h.platform.facebook;
      const permissions = ['public_profile', 'email'];
      await fb.logout();
      expectTrue((await fb.getLoginStatus()).status !== 'connected', 'no session at first');
      const closed = fb.login(permissions);
      await h.answerFacebook(false);
      await expectPlatformError(closed, 'a closed consent page', { code: 'cancelled' });
      const allowed = fb.login(permissions);
      await h.answerFacebook(true);
      const result = await allowed;
      expectEqual(result.status, 'connected', 'signed in');
      const { userID, accessToken, expiresIn } = result.authResponse;
      expectTrue(typeof userID === 'string' && userID.length > 0, 'a user id');
      expectTrue(typeof accessToken === 'string' && accessToken.length > 0, 'an access token');
      expectTrue(
        expiresIn === undefined || (typeof expiresIn === 'number' && expiresIn > 0),
        `seconds left as a number: ${JSON.stringify(expiresIn)}`,
      );
      const status = await fb.getLoginStatus();
      expectEqual(
        [status.status, status.authResponse?.userID],
        ['connected', userID],
        'the status',
      );
      expectEqual(
        (await fb.graphRequest('me', [])).id,
        userID,
        'the profile is the signed-in user',
      );
      await fb.logout();
      expectTrue((await fb.getLoginStatus()).status !== 'connected', 'signed out');
    },
  },
  {
    name: 'facebook: the share dialog of a signed-in user: closed is "cancelled", shared answers the story',
    async run(h) {
      const fb = h.platform.facebook;
      const signIn = fb.login(['public_profile', 'email']);
      await h.answerFacebook(true);
      await signIn;
      const link = 'https://example.com/article/7';
      const closed = fb.showDialog({ method: 'feed', link, caption: 'A read' });
      await h.answerFacebook(false);
      await expectPlatformError(closed, 'a closed share dialog', { code: 'cancelled' });
      const shared = fb.showDialog({ method: 'feed', link });
      await h.answerFacebook(true);
      const story = (await shared).post_id;
      // the phone's SDK may give no id without publishing rights; one it gives is a text
      expectTrue(
        story === undefined || (typeof story === 'string' && story.length > 0),
        `the story's id: ${JSON.stringify(story)}`,
      );
      await fb.logout();
    },
  },
  {
    name: 'analytics: events wait for a start with a well-formed token; after it every call is taken',
    async run(h) {
      const analytics = h.platform.analytics;
      await expectPlatformError(analytics.track('app-init', {}), 'an event before the start', {
        code: 'unavailable',
      });
      await expectPlatformError(
        analytics.peopleSet({ $name: 'Ada' }),
        'a people update before the start',
        { code: 'unavailable' },
      );
      await expectPlatformError(analytics.init('not-a-token'), 'a malformed token', {
        code: 'failed',
      });
      await analytics.init('0123456789abcdef0123456789abcdef');
      await analytics.identify('device-1');
      await analytics.track('app-init', {
        uuid: 'device-1',
        connection_status: 'wifi',
        Channel: 'store',
      });
      await analytics.alias('17');
      await analytics.peopleIdentify('17');
      await analytics.peopleSet({ $name: 'Ada', 'Facebook locale': 'en_GB' });
    },
  },
];
