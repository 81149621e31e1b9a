/**
 * The ways the app is started or reached on the phone: its icon, a text
 * another app shares, a deep link. Each starts the app, or brings the running
 * one to the front, as Android does.
 */
import type { DeviceDeepLinks } from './deep-links.ts';
import type { DeviceFacebook } from './facebook-service.ts';
import type { MainView } from './main-view.ts';
import type { DeviceOAuthBroker } from './oauth-broker.ts';
import type { DeviceWebIntents } from './web-intents.ts';

export interface AppEntryParts {
  main(): MainView;
  intents: DeviceWebIntents;
  deepLinks: DeviceDeepLinks;
  oauthBroker: DeviceOAuthBroker;
  facebook: DeviceFacebook;
}

export class AppEntry {
  constructor(private readonly parts: AppEntryParts) {}

  /** Starts the app: from its icon (no text), or as the target of a shared text. */
  launch(text: string | null = null): void {
    const { intents, deepLinks } = this.parts;
    this.closeSheets();
    if (text === null) intents.startedPlainly();
    else intents.startWith(text);
    deepLinks.startedPlainly();
    this.parts.main().launch();
  }

  /** A deep link opened on the phone: it starts the app, or brings the running one to the front. */
  openLink(address: string): boolean {
    const { deepLinks, intents } = this.parts;
    const main = this.parts.main();
    if (!deepLinks.isLink(address)) return false;
    if (main.state === 'running') main.pressHome();
    if (main.state === 'background') {
      deepLinks.open(address);
      main.resume();
    } else {
      intents.startedPlainly();
      this.closeSheets();
      main.launch();
      deepLinks.open(address);
    }
    return true;
  }

  /** Another app shares a text: it starts the app, or reaches the running one as a new intent. */
  shareIn(text: string): void {
    const main = this.parts.main();
    if (main.state === 'running') this.parts.intents.deliver(text);
    else if (main.state === 'background') {
      main.resume();
      this.parts.intents.deliver(text);
    } else this.launch(text);
  }

  // a new start of the app: a consent sheet or dialog of the previous one is gone with it
  private closeSheets(): void {
    this.parts.oauthBroker.close();
    this.parts.facebook.close();
  }
}
