/**
 * `mx` of `analytics`: the connection to the analytics service, the common
 * properties every event carries and the people-profile updates at sign-in.
 *
 * Events tracked before `init` (the deep-link check runs earlier at start-up)
 * wait in a bounded queue and go out once the service is initialised; `track`
 * never throws and never waits. E-mail addresses never reach the log.
 */
import { logger } from '../util/log.ts';
import type { AnalyticsProperties, FacebookProfile, Platform } from '@nimbra/platform';
import type { Config } from '../shell/config.ts';
import { cleanAddressProperties } from './address-properties.ts';

/** Events kept before the service is initialised; the oldest go first when it is full. */
export const EARLY_EVENT_LIMIT = 100;

type ProfileLike = Partial<Record<string, unknown>> | FacebookProfile;

const PEOPLE_MAPPING: ReadonlyArray<readonly [string, string]> = [
  ['email', '$email'],
  ['first_name', '$first_name'],
  ['last_name', '$last_name'],
  ['name', '$name'],
  ['gender', 'Gender'],
  ['id', ''],
  ['verified', 'Facebook verified'],
  ['locale', 'Facebook locale'],
  ['bio', 'Twitter bio'],
  ['alias', 'Twitter alias'],
  ['location', 'Twitter location'],
  ['avatar', 'Twitter avatar'],
];

const ID_PROPERTY: Record<string, string> = { facebook: 'Facebook id', twitter: 'Twitter id' };

const known = (value: unknown): value is string | number =>
  value !== undefined && value !== null && value !== '';

function asPropertyValue(value: unknown): string | number | boolean | null {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The people properties with e-mail addresses blanked, for log lines. */
function loggable(properties: AnalyticsProperties): AnalyticsProperties {
  const out: AnalyticsProperties = {};
  for (const [name, value] of Object.entries(properties)) {
    out[name] =
      /e-?mail/i.test(name) || (typeof value === 'string' && value.includes('@')) ? '***' : value;
  }
  return out;
}

/** What the client uses of the app. */
export interface AnalyticsClientDeps {
  readonly platform: Pick<Platform, 'analytics' | 'device' | 'network'>;
  readonly config: Pick<Config, 'settings' | 'buildTarget'>;
  readonly auth: SessionOfAnalytics;
}

/** What the client reads of the session: the account and the sign-in providers' ids. */
export interface SessionOfAnalytics {
  getAccountId(): string | null;
  readonly twitter?: { getID(): string | null };
  readonly facebook?: { getID(): string | null; getName(): string | null };
}

export class AnalyticsClient {
  constructor(protected readonly root: AnalyticsClientDeps) {}

  #started = false;
  readonly #early: Array<{ event: string; properties: AnalyticsProperties }> = [];

  get token(): string {
    return this.root.config.settings.analyticsToken;
  }

  readonly people = {
    set: (properties: AnalyticsProperties): void => this.#peopleSet(properties),
    setAllInfo: (profile: ProfileLike, isNewUser: boolean, provider: string): void =>
      this.setAllInfo(profile, isNewUser, provider),
  };

  init(): void {
    const service = this.root.platform.analytics;
    const identifier = this.getIdentifier();
    this.#send('init', () => service.init(this.token));
    this.#send('identify', () => service.identify(identifier));
    logger.log('Mixpanel identifier', identifier);
    this.#started = true;
    this.track('app-init');
    const waiting = this.#early.splice(0);
    for (const { event, properties } of waiting)
      this.#send('track', () => service.track(event, properties));
  }

  /**
   * Sign-out: what is tracked from now on is the phone's, not the account's. The service's
   * identity and its people profile go back to the phone's own identifier (the guest's), so
   * neither the next events nor the next person's profile land on the one who signed out.
   */
  forgetAccount(): void {
    if (!this.#started) return;
    const service = this.root.platform.analytics;
    const identifier = this.getIdentifier();
    this.#send('identify', () => service.identify(identifier));
    this.#send('people identify', () => service.peopleIdentify(identifier));
  }

  getIdentifier(): string {
    return this.root.auth.getAccountId() ?? this.root.platform.device.get().uuid;
  }

  /**
   * The common properties of the first five kinds: provider ids and name, the account and the
   * device. The provider's are the signed-in person's only: a guest's events carry none, also
   * right after sign-out, while the provider's keys wait for it to finish signing out.
   */
  getUserData(): AnalyticsProperties {
    const { auth } = this.root;
    const data: AnalyticsProperties = {};
    const accountId = auth.getAccountId();
    if (known(accountId)) {
      const twitterId = auth.twitter?.getID();
      if (known(twitterId)) data.twitter_id = twitterId;
      const fbName = auth.facebook?.getName();
      if (known(fbName)) data.facebook_name = fbName;
      const fbId = auth.facebook?.getID();
      if (known(fbId)) data.facebook_id = fbId;
      data.account_id = accountId;
    }
    data.uuid = this.root.platform.device.get().uuid;
    return data;
  }

  connectionStatus(): string {
    const type = String(this.root.platform.network.connectionType()).toLowerCase();
    return type === 'none' ? 'offline' : type;
  }

  track(event: string, properties?: AnalyticsProperties): void {
    try {
      const all: AnalyticsProperties = {
        ...this.getUserData(),
        connection_status: this.connectionStatus(),
        Channel: this.root.config.buildTarget,
        ...(properties ?? {}),
      };
      const cleaned = cleanAddressProperties(all);
      logger.log('Mixpanel track event', event, loggable(cleaned));
      if (!this.#started) {
        if (this.#early.length >= EARLY_EVENT_LIMIT) {
          const dropped = this.#early.shift();
          logger.error('Analytics not started; dropped the early event', dropped?.event);
        }
        this.#early.push({ event, properties: cleaned });
        return;
      }
      this.#send('track', () => this.root.platform.analytics.track(event, cleaned));
    } catch (error) {
      logger.error('Analytics event could not be tracked', event, String(error));
    }
  }

  #peopleSet(properties: AnalyticsProperties): void {
    logger.log('Setting people with ', this.getIdentifier(), loggable(properties));
    this.#send('people set', () => this.root.platform.analytics.peopleSet(properties));
  }

  setAllInfo(profile: ProfileLike, isNewUser: boolean, provider: string): void {
    const source = (profile ?? {}) as Record<string, unknown>;
    const properties: AnalyticsProperties = {};
    for (const [field, property] of PEOPLE_MAPPING) {
      if (!known(source[field]) && typeof source[field] !== 'boolean') continue;
      const name = field === 'id' ? ID_PROPERTY[provider] : property;
      if (name) properties[name] = asPropertyValue(source[field]);
    }
    const service = this.root.platform.analytics;
    const identifier = this.getIdentifier();
    if (isNewUser) {
      this.#send('alias', () => service.alias(identifier));
      logger.log('Alias called with new identifier', identifier);
    } else {
      this.#send('people identify', () => service.peopleIdentify(identifier));
    }
    this.#peopleSet(properties);
  }

  /** Runs one call to the analytics service; a failure is logged, never thrown. */
  #send(what: string, call: () => Promise<void>): void {
    try {
      call().catch((error: unknown) =>
        logger.error('Analytics ' + what + ' failed', String(error)),
      );
    } catch (error) {
      logger.error('Analytics ' + what + ' failed', String(error));
    }
  }
}
