export { startService, buildService, type StartedService, type Beacon } from './src/server.js';
export type { ServiceOptions } from './src/config.js';
export { signedQuery, signingText, md5Hex } from './src/signing.js';
