import { fileURLToPath } from 'node:url';

export const appDir = fileURLToPath(new URL('..', import.meta.url));

/** Where the test harness is served, beside the app on the same origin. */
export const HARNESS_BASE = '/__harness__/';

/** Set by the global setup for the workers: the built site that the server serves. */
export const STATIC_DIR_ENV = 'VESTROLINK_E2E_STATIC_DIR';
