/**
 * The bundle `npm start` runs: browser mode's entry as one ES module, with the Codex history worker
 * beside it, and the page built as `npm run build:page` builds it (only when its sources changed).
 * Three folders deep in the project, like its entry, so that the paths the core finds beside itself
 * (the project, the bridge script's sources, the worker) come out the same. build/start.mjs runs it
 * when the sources differ from those the bundle was built from.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCodexWorker } from '../main/legacy/codex-history/worker/build-worker';
import { CODEX_WORKER_FILE } from '../main/legacy/codex-history/worker/worker-file';
import { buildPage } from './build-page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const START_DIR = path.join(root, 'dist', 'start', 'browser');
export const START_BUNDLE = path.join(START_DIR, 'main.mjs');

export async function buildStart(outDir: string = START_DIR): Promise<void> {
  await buildPage();
  await buildCodexWorker(path.join(outDir, CODEX_WORKER_FILE));
  await build({
    entryPoints: [path.join(root, 'main', 'platform', 'browser', 'main.ts')],
    outfile: path.join(outDir, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // native and self-spawning packages stay with the installed packages
    external: ['better-sqlite3', 'esbuild', 'electron', 'playwright-core'],
    // jsonc-parser's CommonJS build loads its parts through a UMD wrapper the bundler cannot follow
    mainFields: ['module', 'main'],
    // CommonJS packages in an ES module still call require
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // npm start runs the build with a channel to itself: once npm start has gone, however it went, the
  // channel closes and the build has no one left to build for; it may have closed while the build's
  // modules loaded. The channel alone keeps no build running.
  if (process.send !== undefined && !process.connected) process.exit(1);
  process.once('disconnect', () => process.exit(1));
  process.channel?.unref();
  buildStart().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
