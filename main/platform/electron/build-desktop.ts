import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCodexWorker } from '../../legacy/codex-history/worker/build-worker';
import { CODEX_WORKER_FILE } from '../../legacy/codex-history/worker/worker-file';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const DESKTOP_OUT_DIR = path.join(root, 'dist', 'desktop');

/**
 * Bundles the core and the bridge script for Electron: the core as one CommonJS file with native
 * modules left to the installed packages, the bridge script as the single file a sandboxed page's
 * preload must be, and the Codex history worker as a file beside the core, which starts it.
 */
export async function buildDesktop(outDir: string = DESKTOP_OUT_DIR): Promise<void> {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // jsonc-parser's CommonJS build loads its parts through a UMD wrapper the bundler cannot follow
    mainFields: ['module', 'main'] as string[],
    logLevel: 'warning',
  } as const;
  await build({
    ...common,
    entryPoints: [path.join(root, 'main', 'platform', 'electron', 'main.ts')],
    outfile: path.join(outDir, 'main.cjs'),
    external: ['electron', 'better-sqlite3'],
    sourcemap: true,
    // modules that find files beside themselves read import.meta.url, which CommonJS lacks
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: 'const __importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  await buildCodexWorker(path.join(outDir, CODEX_WORKER_FILE));
  await build({
    ...common,
    entryPoints: [path.join(root, 'bridge', 'preload.ts')],
    outfile: path.join(outDir, 'preload.cjs'),
    external: ['electron'],
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildDesktop().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
