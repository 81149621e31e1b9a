/** The app's own native share plug-in, service "NimbraIntentPlugin". */
export type NimbraIntentAction = 'share' | 'shareLink';

export type NimbraIntentArgs = [{ title: string; body: string }] | [{ url: string }];

export interface NimbraIntentPlugin {
  exec(action: NimbraIntentAction, args: NimbraIntentArgs): Promise<void>;
}
