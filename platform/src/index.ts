/** The platform contract, one file per native service; implementations live beside it. */
export type { Platform, PlatformLocations } from './platform.ts';
export type { DeviceHostBridge } from './device-host-bridge.ts';
export { PlatformError, PLATFORM_ERROR_CODES, isPlatformError } from './errors.ts';
export type { PlatformErrorCode, PlatformErrorShape } from './errors.ts';
export type * from './analytics.ts';
export type * from './app-version.ts';
export type * from './camera.ts';
export type * from './contacts.ts';
export { CONTACT_FIELD_TYPES } from './contacts.ts';
export {
  asContact,
  compareDisplayNames,
  displayNameOf,
  findContacts,
  matchingContacts,
} from './contacts-match.ts';
export type * from './credentials.ts';
export { KEY_ALIAS_PATTERN } from './credentials.ts';
export type * from './deep-links.ts';
export type * from './device-info.ts';
export type * from './dialogs.ts';
export type * from './events.ts';
export type * from './facebook.ts';
export type * from './file-transfer.ts';
export { FILE_ERROR_CODES } from './files.ts';
export type * from './files.ts';
export type * from './hard-exit.ts';
export type * from './home-intent.ts';
export type * from './http.ts';
export type * from './key-value.ts';
export type * from './keyboard.ts';
export type * from './network.ts';
export type * from './oauth-broker.ts';
export type * from './push.ts';
export type * from './share-plugin.ts';
export type * from './sql.ts';
export { refusedStatement } from './sql-statement-check.ts';
export { runTransaction, SQL_ERROR, StatementError } from './sql-transaction.ts';
export type { SqlEngine } from './sql-transaction.ts';
export { pathSegments } from './path-segments.ts';
export type * from './toast.ts';
export type * from './video-player.ts';
export type * from './view-messenger.ts';
export type * from './web-intents.ts';
export type * from './web-views.ts';
export type * from './zip.ts';
export { clashingEntryName } from './zip-name-clash.ts';
export { NATIVE_BODY_SCHEMAS, NATIVE_ROUTE_NAMES } from './native-wire.ts';
export type * from './native-wire.ts';
