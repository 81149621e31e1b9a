/** The proxy gateway, for the scripts and tests that start one. */
export { buildGateway, serveGateway } from './gateway.ts';
export type { Gateway, GatewayParts } from './gateway.ts';
export { loadGatewayConfig } from './config.ts';
export { gatewayProcessEnv } from './process-env.ts';
export type { GatewayConfig } from './config.ts';
export { basicHeader } from './credentials.ts';
