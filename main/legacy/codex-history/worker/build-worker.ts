/**
 * Bundles the Codex history worker into one CommonJS file. A worker thread gets none of the source
 * loader the core may run under, so it always loads built JavaScript. The SQLite addon stays external:
 * it is resolved from the installed packages, built for the runtime that loads it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CODEX_WORKER_FILE } from './worker-file';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Beside the starter module when run from sources. */
export const SOURCE_WORKER_FILE = path.join(here, CODEX_WORKER_FILE);

export async function buildCodexWorker(outfile: string = SOURCE_WORKER_FILE): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'codex-bucket-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['better-sqlite3'],
    // jsonc-parser's CommonJS build loads its parts through a UMD wrapper the bundler cannot follow
    mainFields: ['module', 'main'],
    logLevel: 'warning',
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildCodexWorker().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
