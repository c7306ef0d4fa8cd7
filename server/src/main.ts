import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFrom } from './settings.js';
import { startServer } from './server.js';

// The built app sits beside this package, whichever directory the server is started from.
const appDist = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

// npm runs a workspace script inside the workspace folder; relative paths mean where the user typed the command.
const userCwd = process.env.INIT_CWD ?? process.cwd();

/** Where a database URL points, without its user or password. */
function databaseName(url: string): string {
  const u = new URL(url);
  return `${u.searchParams.get('host') ?? u.host}${u.pathname}`;
}

let options;
try {
  options = settingsFrom(process.argv.slice(2), process.env, userCwd, appDist);
} catch (e) {
  console.error(`VestroLink server: ${(e as Error).message}`);
  process.exit(2);
}

// Last resort: a fault that escaped every handler is logged, and the other users are still served.
process.on('uncaughtException', (e) => console.error('Unhandled fault (still serving):', e));
process.on('unhandledRejection', (e) => console.error('Unhandled rejection (still serving):', e));

let server;
try {
  server = await startServer(options);
} catch (e) {
  // A database or bus that cannot be reached, a port in use, a setting refused: said in one line.
  console.error(`VestroLink server: cannot start: ${(e as Error).message}`);
  process.exit(1);
}
console.log(`VestroLink server listening on ${server.url}`);
console.log(`Data directory: ${options.dataDir}`);
console.log(`Database: ${options.databaseUrl ? `PostgreSQL ${databaseName(options.databaseUrl)}` : 'SQLite in the data directory'}`);
console.log(options.staticDir ? `Serving the app from ${options.staticDir}` : 'No built app found; serving the API only');
console.log(`Android push wake-ups: ${options.fcmCredentials ? 'on' : 'off (no --fcm-credentials)'}`);
console.log(`Log level: ${options.logLevel}${options.logLevel === 'info' ? '' : ' (--log-level info logs every request)'}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Stopping failed:', e);
        process.exit(1);
      },
    );
  });
}
