import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { HARNESS_BASE, STATIC_DIR_ENV, appDir } from './paths';

/**
 * Builds the site the tests are served: the production build of the app, and the test harness
 * below HARNESS_BASE, so the harness shares the app's origin but never ships with it. The site
 * goes to a folder of its own, so a run never touches app/dist.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const site = await mkdtemp(join(tmpdir(), 'vestrolink-e2e-site-'));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: site, emptyOutDir: true },
  });
  const harness = join(appDir, 'e2e', 'harness');
  await build({
    configFile: false,
    root: harness,
    base: HARNESS_BASE,
    logLevel: 'warn',
    define: { __VESTROLINK_SERVER_URL__: JSON.stringify('') },
    worker: { format: 'es' },
    build: {
      outDir: join(site, HARNESS_BASE),
      emptyOutDir: true,
      rolldownOptions: {
        input: { index: join(harness, 'index.html'), harness_sw: join(harness, 'harness_sw.ts') },
        // A fixed name: the harness page registers its service worker by URL.
        output: { entryFileNames: (chunk) => (chunk.name === 'harness_sw' ? '[name].js' : 'assets/[name]-[hash].js') },
      },
    },
  });
  process.env[STATIC_DIR_ENV] = site;
  return () => rm(site, { recursive: true, force: true });
}
