/** What other workspaces use of the device host: starting one, its settings and a spare port. */
export { startDeviceHost } from './device-host.ts';
export type { DeviceHost, DeviceHostOptions } from './device-host.ts';
export { freePort } from './free-port.ts';
export { readHostSettings } from './settings.ts';
export type { HostSettings } from './settings.ts';
