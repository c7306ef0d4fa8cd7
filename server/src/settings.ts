import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LOG_LEVELS, type LogLevel, type ServerOptions } from './config.js';

/** Flag name → environment variable; a flag wins over the environment. */
const SETTINGS = {
  port: 'PORT',
  host: 'HOST',
  'data-dir': 'VESTROLINK_DATA_DIR',
  'static-dir': 'VESTROLINK_STATIC_DIR',
  'tls-cert': 'VESTROLINK_TLS_CERT',
  'tls-key': 'VESTROLINK_TLS_KEY',
  'media-limit': 'VESTROLINK_MEDIA_LIMIT',
  'backup-limit': 'VESTROLINK_BACKUP_LIMIT',
  'ice-servers': 'VESTROLINK_ICE_SERVERS',
  'vapid-public-key': 'VESTROLINK_VAPID_PUBLIC_KEY',
  'vapid-private-key': 'VESTROLINK_VAPID_PRIVATE_KEY',
  'vapid-subject': 'VESTROLINK_VAPID_SUBJECT',
  'app-package': 'VESTROLINK_APP_PACKAGE',
  'app-version-file': 'VESTROLINK_APP_VERSION_FILE',
  'model-file': 'VESTROLINK_MODEL_FILE',
  'fcm-credentials': 'VESTROLINK_FCM_CREDENTIALS',
  'push-ca': 'VESTROLINK_PUSH_CA',
  'log-level': 'VESTROLINK_LOG_LEVEL',
} as const;

type Name = keyof typeof SETTINGS;

const UNITS: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/** "33554432", "32m", "32MiB", "512k" → bytes. */
export function parseSize(value: string, name: string): number {
  const m = /^(\d+)\s*([kmg]?)(?:i?b)?$/i.exec(value.trim());
  if (!m) throw new Error(`${name}: not a size: ${value}`);
  return Number(m[1]) * UNITS[m[2].toLowerCase()];
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`port: not a port number: ${value}`);
  return port;
}

function parseLogLevel(value: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === value.trim().toLowerCase());
  if (!level) throw new Error(`log-level: one of ${LOG_LEVELS.join(', ')}, not ${value}`);
  return level;
}

function parseIce(value: string): unknown[] {
  const list: unknown = JSON.parse(value);
  if (!Array.isArray(list)) throw new Error('ice-servers: expected a JSON array of RTCIceServer objects');
  return list;
}

/**
 * Server options from command-line flags and the environment. Relative paths count from
 * `cwd`; the built app is served from `defaultStaticDir` when that folder exists.
 */
export function settingsFrom(argv: string[], env: NodeJS.ProcessEnv, cwd: string, defaultStaticDir: string): ServerOptions {
  const options = Object.fromEntries(Object.keys(SETTINGS).map((k) => [k, { type: 'string' as const }]));
  const { values } = parseArgs({ args: argv, options, strict: true, allowPositionals: false });
  const get = (name: Name): string | undefined => (values[name] as string | undefined) ?? (env[SETTINGS[name]] || undefined);
  const path = (name: Name) => {
    const v = get(name);
    return v === undefined ? undefined : resolve(cwd, v);
  };

  const staticDir = path('static-dir') ?? (existsSync(defaultStaticDir) ? defaultStaticDir : undefined);
  const publicKey = get('vapid-public-key');
  const privateKey = get('vapid-private-key');
  if ((publicKey === undefined) !== (privateKey === undefined)) throw new Error('VAPID keys: give both the public and the private key');
  const subject = get('vapid-subject');
  const given = <T, R extends object>(v: T | undefined, f: (x: T) => R): Partial<R> => (v === undefined ? {} : f(v));

  return {
    port: parsePort(get('port') ?? '8080'),
    host: get('host') ?? '127.0.0.1',
    dataDir: path('data-dir') ?? resolve(cwd, 'data'),
    logger: true,
    // Quiet by default: warnings and errors only; "info" adds a line per request.
    logLevel: parseLogLevel(get('log-level') ?? 'warn'),
    ...given(staticDir, (staticDir) => ({ staticDir })),
    ...given(path('tls-cert'), (tlsCert) => ({ tlsCert })),
    ...given(path('tls-key'), (tlsKey) => ({ tlsKey })),
    ...given(get('media-limit'), (v) => ({ mediaLimit: parseSize(v, 'media-limit') })),
    ...given(get('backup-limit'), (v) => ({ backupLimit: parseSize(v, 'backup-limit') })),
    ...given(get('ice-servers'), (v) => ({ iceServers: parseIce(v) })),
    ...given(publicKey, (publicKey) => ({ vapid: { publicKey, privateKey: privateKey!, ...(subject ? { subject } : {}) } })),
    ...given(path('app-package'), (appPackage) => ({ appPackage })),
    ...given(path('app-version-file'), (appVersionFile) => ({ appVersionFile })),
    ...given(path('model-file'), (modelFile) => ({ modelFile })),
    ...given(path('fcm-credentials'), (fcmCredentials) => ({ fcmCredentials })),
    ...given(path('push-ca'), (pushCa) => ({ pushCa })),
  };
}
