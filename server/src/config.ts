import { join } from 'node:path';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  tlsCert?: string;
  tlsKey?: string;
  iceServers?: unknown[];
  mediaLimit?: number;
  backupLimit?: number;
  vapid?: { publicKey: string; privateKey: string; subject?: string };
  logger?: boolean;
  /** Lowest level of the lines logged when logging is on (default: info, a line per request). */
  logLevel?: LogLevel;
  /** Where log lines go when logging is on (default: standard output). */
  logStream?: { write(line: string): void };
  /** Update package and its version file; default: app/latest.apk and app/version.json in the data directory. */
  appPackage?: string;
  appVersionFile?: string;
  /** Speech model; default: models/ggml-base.bin in the data directory. */
  modelFile?: string;
  /** Service-account JSON for Firebase Cloud Messaging; without it Android wake-ups are off. */
  fcmCredentials?: string;
  /** Newest debug-log events kept per device. */
  debugLogKeep?: number;
  /** Largest socket frame; a larger one closes the socket with 1009 (default 4 MiB). */
  frameLimit?: number;
  /** PEM file of further certificate authorities to trust for push services (a self-hosted push gateway). */
  pushCa?: string;
}

export type Config = Required<Pick<ServerOptions, 'port' | 'host' | 'dataDir' | 'iceServers' | 'mediaLimit' | 'backupLimit'
  | 'logger' | 'appPackage' | 'appVersionFile' | 'modelFile' | 'debugLogKeep' | 'frameLimit'>> & ServerOptions;

export const MiB = 1024 * 1024;

export function resolveConfig(o: ServerOptions): Config {
  return {
    ...o,
    port: o.port ?? 8080,
    host: o.host ?? '127.0.0.1',
    iceServers: o.iceServers ?? [],
    mediaLimit: o.mediaLimit ?? 32 * MiB,
    backupLimit: o.backupLimit ?? 64 * MiB,
    logger: o.logger ?? false,
    appPackage: o.appPackage ?? join(o.dataDir, 'app', 'latest.apk'),
    appVersionFile: o.appVersionFile ?? join(o.dataDir, 'app', 'version.json'),
    modelFile: o.modelFile ?? join(o.dataDir, 'models', 'ggml-base.bin'),
    debugLogKeep: o.debugLogKeep ?? 500,
    frameLimit: o.frameLimit ?? 4 * MiB,
  };
}
