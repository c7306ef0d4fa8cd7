import { port } from '../platform/platform';

/** Set by the build (Vite `define`); empty means "the origin that served the page". */
declare const __VESTROLINK_SERVER_URL__: string | undefined;

const SERVER_URL_KEY = 'serverUrl';

/** The build's server address, without a trailing "/". */
export function defaultServerUrl(): string {
  const built = typeof __VESTROLINK_SERVER_URL__ === 'string' ? __VESTROLINK_SERVER_URL__ : '';
  const url = built || globalThis.location?.origin || 'http://localhost:8080';
  return url.replace(/\/$/, '');
}

/** The socket base of a server base: its first "http" becomes "ws" (https → wss). */
export function socketBaseOf(base: string): string {
  return base.replace('http', 'ws');
}

/** The socket address for a token; the token goes in as stored. */
export function socketUrlOf(base: string, token: string): string {
  return `${socketBaseOf(base)}/ws?token=${token}`;
}

export class ServerConfig {
  static base: string = defaultServerUrl();

  static async load(): Promise<void> {
    const stored = await port('secureStore').read(SERVER_URL_KEY);
    if (stored) ServerConfig.base = stored;
  }

  static async save(url: string): Promise<void> {
    let value = url.trim();
    if (value.endsWith('/')) value = value.slice(0, -1);
    ServerConfig.base = value;
    await port('secureStore').write(SERVER_URL_KEY, value);
  }

  /** The base a background context uses: the stored value as it is (also empty), else the default. */
  static async backgroundBase(): Promise<string> {
    return (await port('secureStore').read(SERVER_URL_KEY)) ?? defaultServerUrl();
  }
}
