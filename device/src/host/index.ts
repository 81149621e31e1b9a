/** What other workspaces use of the device host: starting one, its settings, a spare port, and the ports of `npm start`. */
export { startDeviceHost } from './device-host.ts';
export type { DeviceHost, DeviceHostOptions } from './device-host.ts';
export { freePort } from './free-port.ts';
export { readHostSettings } from './settings.ts';
export type { HostSettings } from './settings.ts';
export { derivedAddresses, planPorts, portEnvironment } from './ports.ts';
export type { PortPlan } from './ports.ts';
