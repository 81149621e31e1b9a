/**
 * The platforms a release is built for. Each has its own releases: a phone's
 * build loads Cordova's script and reaches its plug-ins, the device host's
 * build reaches the host's page, and neither runs the other's files. A request
 * that names no platform is answered with the device host's releases, as every
 * client did before the platforms were told apart (phones built then carry no
 * release key and install nothing).
 */
export const UPDATE_PLATFORMS = ['device-host', 'cordova'] as const;

export type UpdatePlatform = (typeof UPDATE_PLATFORMS)[number];

export const DEFAULT_UPDATE_PLATFORM: UpdatePlatform = 'device-host';

export function isUpdatePlatform(value: unknown): value is UpdatePlatform {
  return typeof value === 'string' && (UPDATE_PLATFORMS as readonly string[]).includes(value);
}
