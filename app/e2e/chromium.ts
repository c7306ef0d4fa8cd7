import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** How every browser test and browser benchmark starts Debian's headless Chromium. */

/** What headless Chromium needs to stay off the network and quiet. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** Launch options for Chromium at `executablePath`; the sandbox is turned off only for root, where it cannot start. */
export function chromiumLaunchOptions(executablePath: string, extraArgs: string[] = []) {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return { executablePath, headless: true, args: [...CHROMIUM_ARGS, ...sandbox, ...extraArgs] };
}

/** CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
}
