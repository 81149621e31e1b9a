/** What other workspaces use of the device host: starting one, a spare port, and the ports of `npm start`. */
export { startDeviceHost } from './device-host.ts';
export type { DeviceHost, DeviceHostOptions } from './device-host.ts';
export { freePort } from './free-port.ts';
export { derivedAddresses, planPorts, portEnvironment } from './ports.ts';
export type { PortPlan } from './ports.ts';
