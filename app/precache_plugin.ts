import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

const PLACEHOLDER = /(["'`])__VESTROLINK_PRECACHE__\1/;

function filesBelow(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name), root) : [relative(root, join(dir, entry.name))],
  );
}

/**
 * Writes the build's file list into the service worker, so it can cache the whole shell when it
 * installs; the list's hash names the cache, so each build replaces the previous one's.
 */
export function precacheManifest(publicDir: string, serviceWorkerFile: string): Plugin {
  return {
    name: 'vestrolink-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesBelow(publicDir)]
        .filter((file) => file !== serviceWorkerFile && !file.endsWith('.map') && file !== 'index.html')
        .sort();
      const name = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const manifest = JSON.stringify(JSON.stringify({ name, files }));
      let written = false;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !PLACEHOLDER.test(output.code)) continue;
        output.code = output.code.replace(PLACEHOLDER, manifest);
        written = true;
      }
      if (!written) this.error('the service worker has no place for the precache list');
    },
  };
}
