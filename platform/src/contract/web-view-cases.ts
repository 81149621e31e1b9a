/** The web-view manager's proxy set-up and its clearing. */
import { expectPlatformError } from './check.ts';
import type { ContractCase } from './harness.ts';

export const WEB_VIEW_CASES: ContractCase[] = [
  {
    name: 'web views: a proxy set-up without an account is refused',
    async run(h) {
      await expectPlatformError(
        h.platform.webViews.setupProxy('BrowserView', {
          host: 'gateway.example',
          port: 4430,
          accountId: '',
          accountHash: '',
          flag: false,
          dataCountHandler: 'app.proxy.dataCountHandler',
        }),
        'a set-up that names no account',
        { code: 'failed' },
      );
    },
  },
  {
    // the data saver's off command clears whatever is there, set up or not
    name: 'web views: clearing the proxy of a view that has none is no error',
    async run(h) {
      await h.platform.webViews.clearProxy('BrowserView');
      // and twice over, as a second off command does
      await h.platform.webViews.clearProxy('BrowserView');
    },
  },
];
