/** The deep-link client against the contract's deep-link service. */
import { expectEqual, expectPlatformError, expectTrue } from './check.ts';
import { CONTRACT_DEEP_LINK_KEY, CONTRACT_LINK_BASE } from './contract-fixtures.ts';
import type { ContractCase } from './harness.ts';

/**
 * The contract's service names the link after channel and feature, giving "app-invite"; `data` has
 * no part in the name.
 */
const INVITE = { channel: 'app', feature: 'invite', data: { action: 'openCommunity', id: 7 } };

export const DEEP_LINK_CASES: ContractCase[] = [
  {
    name: 'deep links: a plain start holds no link; the service makes links for its key and a refusal is "unavailable"',
    async run(h) {
      const links = h.platform.deepLinks;
      expectTrue(links !== undefined, 'the platform has a deep-link client');
      await expectPlatformError(links!.createLink(INVITE), 'a link asked for before init', {
        code: 'unavailable',
      });
      // A key the service refuses does not make init fail. The refusal shows up only when a link
      // is requested, where the service's 401 must surface as "unavailable".
      expectEqual(
        await links!.init('key_the_service_does_not_know'),
        { '+clicked_branch_link': false },
        'a start that no link opened',
      );
      await expectPlatformError(links!.createLink(INVITE), 'a link under a refused key', {
        code: 'unavailable',
      });
      // A second init on the same client must replace the refused key, or the last createLink
      // would still be rejected.
      expectEqual(
        await links!.init(CONTRACT_DEEP_LINK_KEY),
        { '+clicked_branch_link': false },
        'the same start under the service key',
      );
      expectEqual(await links!.createLink(INVITE), `${CONTRACT_LINK_BASE}app-invite`, 'a new link');
    },
  },
];
