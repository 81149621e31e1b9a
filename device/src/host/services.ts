/** The host's native SQL and file services on their own, for other workspaces' tests (no server, no page). */
export { SqlService } from './sql-service.ts';
export { FileService } from './file-service.ts';
export { openDeviceFolder } from './device-folder.ts';
export type { DeviceFolder } from './device-folder.ts';
