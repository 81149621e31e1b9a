// @vitest-environment jsdom
// (happy-dom's DOM cannot run the sanitiser; jsdom's, like the web view's, can)
import { describe, expect, it, vi } from 'vitest';
import { Window as HappyWindow } from 'happy-dom';
import {
  iconAddress,
  notificationMarkup,
} from '../../../src/apps/notifications/notification-text.ts';
import { webAddress } from '../../../src/util/web-address.ts';
import { logger } from '../../../src/util/log.ts';

describe('notification text', () => {
  // A tag outside the list can go while its words stay, as 'go' does from the link; a script goes
  // with its text, so 'a' and 'b' join up. Open tags are closed, and null gives an empty string.
  it.each([
    [
      'allowed tags',
      '<b>b</b><i>i</i><em>e</em><strong>s</strong><u>u</u><br><span>x</span>',
      '<b>b</b><i>i</i><em>e</em><strong>s</strong><u>u</u><br><span>x</span>',
    ],
    [
      'attributes of allowed tags',
      '<span style="color:red" onclick="x()" class="c">x</span><b id="a">b</b>',
      '<span>x</span><b>b</b>',
    ],
    ['scripts and their text', 'a<script>alert(1)</script>b', 'ab'],
    ['event handlers on other tags', '<img src=x onerror="alert(1)">t', 't'],
    ['links, keeping their words', '<a href="javascript:alert(1)">go</a>', 'go'],
    ['frames and forms', '<iframe src="https://evil.test"></iframe><form><input></form>z', 'z'],
    ['svg', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['broken markup', '<b>open <i>nested', '<b>open <i>nested</i></b>'],
    ['plain text with entities', 'Tom &amp; Jerry &lt;3', 'Tom &amp; Jerry &lt;3'],
    ['no text', null, ''],
  ])('%s', (_name, input, output) => {
    expect(notificationMarkup(input, window, logger)).toBe(output);
  });

  it('cuts a 1 MB text before sanitising it', () => {
    // 150,000 copies of 8 characters make 1,200,000; the result must stay under 3000 and still
    // begin with a whole element.
    const shown = notificationMarkup('<b>x</b>'.repeat(150_000), window, logger);
    expect(shown.length).toBeLessThan(3000);
    expect(shown.startsWith('<b>x</b>')).toBe(true);
  });

  it('escapes everything in a document where the sanitiser does not work', () => {
    // The window passed in decides which DOM the sanitiser gets, so this test can use happy-dom
    // while the file runs in jsdom. Even the allowed b tag is then escaped.
    const broken = new HappyWindow() as unknown as Window;
    const log = { error: vi.fn() };
    expect(notificationMarkup('<b>a</b><img src=x onerror=y>', broken, log)).toBe(
      '&lt;b&gt;a&lt;/b&gt;&lt;img src=x onerror=y&gt;',
    );
    expect(log.error).toHaveBeenCalledWith(
      'notifications: no working sanitiser, texts are shown escaped',
    );
  });

  // Relative addresses pass unchanged, as '/media/a.png' does, but '//evil.test/a.png' is refused
  // because two leading slashes name another host. A refused value, or one that is not a string,
  // gives an empty string.
  it.each([
    ['http://127.0.0.1:4300/a.png', 'http://127.0.0.1:4300/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['/media/a.png', '/media/a.png'],
    ['images/a.png', 'images/a.png'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['//evil.test/a.png', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    [42, ''],
  ])('icon %s', (icon, shown) => {
    expect(iconAddress(icon)).toBe(shown);
  });

  // Unlike an icon, a tap address must be absolute, so 'example.test' gives null. An accepted one
  // comes back normalised: lower-case scheme and host, and a slash for an empty path.
  it.each([
    ['https://example.test/p/1', 'https://example.test/p/1'],
    ['HTTP://Example.test', 'http://example.test/'],
    ['javascript:alert(1)', null],
    ['about:blank', null],
    ['file:///sdcard/x', null],
    ['example.test', null],
    ['http://', null],
    [null, null],
  ])('tap address %s', (value, opened) => {
    expect(webAddress(value)).toBe(opened);
  });
});
