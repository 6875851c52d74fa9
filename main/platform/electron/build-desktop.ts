import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const DESKTOP_OUT_DIR = path.join(root, 'dist', 'desktop');

/**
 * Bundles the core and the bridge script for Electron: the core as one CommonJS file with native
 * modules left to the installed packages, the bridge script as the single file a sandboxed page's
 * preload must be.
 */
export async function buildDesktop(outDir: string = DESKTOP_OUT_DIR): Promise<void> {
  const common = {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  } as const;
  await build({
    ...common,
    entryPoints: [path.join(root, 'main', 'platform', 'electron', 'main.ts')],
    outfile: path.join(outDir, 'main.cjs'),
    external: ['electron', 'better-sqlite3'],
    sourcemap: true,
  });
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
