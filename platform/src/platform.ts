/**
 * The whole bridge to the phone. The app reaches native services only through
 * this record; the device host, Cordova and the in-memory fake each build one.
 * Optional members are services a platform may lack (checked before use).
 */
import type { AnalyticsService } from './analytics.ts';
import type { AppVersionService } from './app-version.ts';
import type { CameraService } from './camera.ts';
import type { ContactsService } from './contacts.ts';
import type { CredentialStore } from './credentials.ts';
import type { DeepLinkService } from './deep-links.ts';
import type { DeviceInfoService } from './device-info.ts';
import type { DialogService } from './dialogs.ts';
import type { PlatformEvents } from './events.ts';
import type { FacebookService } from './facebook.ts';
import type { FileTransferService } from './file-transfer.ts';
import type { FileSystemService } from './files.ts';
import type { HardExitService } from './hard-exit.ts';
import type { HomeIntentService } from './home-intent.ts';
import type { HttpService } from './http.ts';
import type { KeyValueStore } from './key-value.ts';
import type { KeyboardService } from './keyboard.ts';
import type { NetworkService } from './network.ts';
import type { OAuthBrokerService } from './oauth-broker.ts';
import type { LocalNotificationService, PushService } from './push.ts';
import type { NimbraIntentPlugin } from './share-plugin.ts';
import type { SqlDatabaseService } from './sql.ts';
import type { ToastService } from './toast.ts';
import type { VideoPlayerService } from './video-player.ts';
import type { ViewMessenger } from './view-messenger.ts';
import type { WebIntentService } from './web-intents.ts';
import type { WebViewService } from './web-views.ts';
import type { ZipService } from './zip.ts';

/** Fixed addresses that the phone documents and the device host maps to its own. */
export interface PlatformLocations {
  /** Where the updater's installed copy lives, e.g. "file:///data/data/com.vandel.browser/updates/app/". */
  installedCopy: string;
}

export interface Platform {
  /** "android" on the phone, "device-host" on the desktop host, "fake" in unit tests. */
  readonly kind: 'android' | 'device-host' | 'fake';
  readonly locations: PlatformLocations;
  readonly events: PlatformEvents;
  readonly keyValue: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly sql: SqlDatabaseService;
  readonly files: FileSystemService;
  readonly fileTransfer: FileTransferService;
  readonly zip: ZipService;
  readonly http: HttpService;
  readonly webViews: WebViewService;
  readonly messenger: ViewMessenger;
  readonly dialogs: DialogService;
  readonly toast: ToastService;
  readonly keyboard?: KeyboardService;
  readonly camera: CameraService;
  readonly device: DeviceInfoService;
  readonly network: NetworkService;
  readonly appVersion: AppVersionService;
  readonly homeIntent: HomeIntentService;
  readonly hardExit: HardExitService;
  readonly push: PushService;
  readonly localNotifications: LocalNotificationService;
  readonly webIntents: WebIntentService;
  readonly videoPlayer: VideoPlayerService;
  readonly contacts: ContactsService;
  readonly shareIntent: NimbraIntentPlugin;
  readonly facebook: FacebookService;
  readonly oauthBroker: OAuthBrokerService;
  readonly deepLinks?: DeepLinkService;
  readonly analytics: AnalyticsService;
}
