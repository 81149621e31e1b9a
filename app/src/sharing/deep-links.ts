/**
 * `deeplinks`: makes the links that sharing a community or a post hands out,
 * and opens communities and posts (their comments) from them. The link the
 * app was opened with is asked for at device-ready and at every resume; the
 * deep-link service may report the same click again on a later resume, so
 * each click is followed once. The destination opens only once the
 * communities module is loaded and the tabs have had their first load, or
 * loading the tabs would replace it with Home.
 */
import { logger } from '../util/log.ts';
import type { DeepLinkData } from '@nimbra/platform';
import type { Platform } from '@nimbra/platform';
import type { Clock } from '../util/clock.ts';
import type { AnalyticsClient } from '../analytics/analytics-client.ts';
import type { Config } from '../shell/config.ts';
import type { AppModules } from '../shell/module-contract.ts';
import type { Tabs } from '../shell/tabs.ts';

/** Milliseconds between looks for the communities module. */
export const MODULE_POLL_MS = 300;

/** A community or post id as links carry it: a positive whole number, as number or digits. */
export function communityIdOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,15}$/.test(text)) return null;
  return Number(text);
}

/** What tells one click from another: the service's click stamp and link, else the whole record. */
function clickKey(data: DeepLinkData): string {
  const stamp = data['+click_timestamp'];
  const link = data['~referring_link'];
  if (stamp !== undefined || link !== undefined) return String(link) + '@' + String(stamp);
  return JSON.stringify(data);
}

/** What the deep-link reader uses of the app. */
export interface DeepLinksDeps {
  readonly platform: Pick<Platform, 'deepLinks'>;
  readonly clock: Clock;
  readonly config: Pick<Config, 'settings'>;
  readonly analytics: { readonly mx: Pick<AnalyticsClient, 'track'> };
  readonly apps: Partial<Pick<AppModules, 'communities'>>;
  readonly tabs: Pick<Tabs, 'open' | 'whenLoaded'>;
}

export class DeepLinks {
  readonly #followed = new Set<string>();

  constructor(protected readonly root: DeepLinksDeps) {}

  check(): void {
    const client = this.root.platform.deepLinks;
    if (!client) return;
    client.init(this.root.config.settings.deepLinkKey).then(
      (data) => {
        if (data?.['+clicked_branch_link'] !== true) return;
        const key = clickKey(data);
        if (this.#followed.has(key)) {
          logger.log('Deep link already followed');
          return;
        }
        this.#followed.add(key);
        this.root.analytics.mx.track('deeplink-open');
        logger.log('Deep link data', data);
        this.redirectToDestination(data);
      },
      (error: unknown) =>
        logger.error('Branch error', error instanceof Error ? error.message : String(error)),
    );
  }

  /** `failed` runs when no link could be made (no client, or the service refused). */
  createLink(
    data: Record<string, unknown>,
    completion: (address: string) => void,
    failed?: () => void,
  ): void {
    const client = this.root.platform.deepLinks;
    if (!client) {
      failed?.();
      return;
    }
    client.createLink({ channel: 'app', feature: 'invite', data }).then(
      (address) => {
        this.root.analytics.mx.track('deeplink-create-success');
        completion(address);
      },
      (error: unknown) => {
        this.root.analytics.mx.track('deeplink-create-fail');
        logger.error(
          'Deep link generation failed',
          error instanceof Error ? error.message : String(error),
        );
        failed?.();
      },
    );
  }

  /** A community's link opens its page, a post's its comments (where one can reply), on Home. */
  redirectToDestination(data: DeepLinkData): void {
    const post = data.action === 'openPost';
    if (!post && data.action !== 'openCommunity') return;
    const named = post ? data.postId : data.communityId;
    const id = communityIdOf(named);
    if (id === null) {
      logger.error(
        `Deep link to a ${post ? 'post' : 'community'} without a valid id`,
        String(named),
      );
      return;
    }
    this.#whenCommunitiesReady(() =>
      this.root.tabs.whenLoaded(() => {
        this.root.tabs.open('home');
        const communities = this.root.apps.communities;
        if (post) communities?.showPost?.(id);
        else communities?.browseCommunity?.(id);
      }),
    );
  }

  #whenCommunitiesReady(step: () => void): void {
    if (this.root.apps.communities?.initialised === true) {
      step();
      return;
    }
    this.root.clock.setTimeout(() => this.#whenCommunitiesReady(step), MODULE_POLL_MS);
  }
}
