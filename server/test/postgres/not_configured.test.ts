import { it } from 'vitest';

// Stands in for the PostgreSQL runs when no server is named, so that a run says they did not happen.
it.skip('PostgreSQL store: skipped, VESTROLINK_TEST_POSTGRES names no server (scripts/postgres.sh starts one)', () => undefined);
