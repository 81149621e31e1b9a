/** The analytics client (Mixpanel on the phone). */
export type AnalyticsProperties = Record<string, string | number | boolean | null>;

export interface AnalyticsService {
  init(token: string): Promise<void>;
  identify(id: string): Promise<void>;
  alias(id: string): Promise<void>;
  track(event: string, properties: AnalyticsProperties): Promise<void>;
  peopleIdentify(id: string): Promise<void>;
  peopleSet(properties: AnalyticsProperties): Promise<void>;
}
