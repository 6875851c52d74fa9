import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_SOURCE_DIR = path.join(root, 'renderer');
export const PAGE_OUT_DIR = path.join(root, 'dist', 'renderer');
/** Beside the built files; without an extension the page scheme never serves it. */
export const STAMP_FILE = '.sources-stamp';

/** What the built page is made of: its own sources, the shared modules it imports and the lock file. */
function stampInputs(): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.endsWith('.test.ts')) files.push(full);
    }
  };
  walk(PAGE_SOURCE_DIR);
  walk(path.join(root, 'shared'));
  files.push(path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url));
  return files.sort();
}

/** One digest over the names and bytes of the inputs: a renamed, added or edited file changes it. */
export function sourcesStamp(files: readonly string[], read: (file: string) => Buffer): string {
  const hash = createHash('sha256');
  for (const file of files) {
    const name = path.relative(root, file).split(path.sep).join('/');
    hash.update(`${name}\0${String(read(file).length)}\0`);
    hash.update(read(file));
  }
  return hash.digest('hex');
}

export interface BuildPageOptions {
  outDir?: string;
  /** Build even when the stamp says the sources are unchanged. */
  force?: boolean;
}

/** Builds the page with Vite into `outDir`; returns false when the last build there is still current. */
export async function buildPage(options: BuildPageOptions = {}): Promise<boolean> {
  const outDir = options.outDir ?? PAGE_OUT_DIR;
  const stamp = sourcesStamp(stampInputs(), (file) => readFileSync(file));
  const stampPath = path.join(outDir, STAMP_FILE);
  if (!options.force && existsSync(stampPath) && readFileSync(stampPath, 'utf8') === stamp) return false;
  await build({
    configFile: false,
    root: PAGE_SOURCE_DIR,
    // The page lives at the root of its scheme and of the browser-mode host.
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // Fonts may come only from the page itself, and images are few: nothing is inlined.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
    },
  });
  writeFileSync(stampPath, stamp);
  return true;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPage({ force: process.argv.includes('--force') }).then(
    (built) => {
      if (!built) console.log('page unchanged since its last build');
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
