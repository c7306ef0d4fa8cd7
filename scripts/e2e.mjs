#!/usr/bin/env node
// Runs the Playwright suite in the system's Chromium. As root (CI, containers) it runs inside a
// network namespace with only loopback, so no test can reach anything but the local server.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

const configured = process.env.CHROMIUM_PATH;
if (configured && !executable(configured)) {
  console.error(`E2E: CHROMIUM_PATH=${configured} ist keine ausführbare Datei`);
  process.exit(1);
}
const chromium = configured || onPath('chromium');
if (!chromium) {
  console.log('E2E: übersprungen, kein Chromium gefunden (CHROMIUM_PATH setzen)');
  process.exit(0);
}

const playwright = [join(root, 'node_modules', '.bin', 'playwright'), 'test', '-c', 'app/e2e/playwright.config.ts', ...process.argv.slice(2)];
let command = playwright;
if (process.getuid?.() === 0) {
  for (const tool of ['unshare', 'ip']) {
    if (!onPath(tool)) {
      console.error(`E2E: "${tool}" fehlt (Debian-Pakete util-linux und iproute2), nötig für das Netz nur mit loopback`);
      process.exit(1);
    }
  }
  command = ['unshare', '-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...playwright];
}

const result = spawnSync(command[0], command.slice(1), {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
if (result.error) throw result.error;
process.exit(result.status ?? 1);
