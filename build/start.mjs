/**
 * `npm start`: runs browser mode from its bundle, rebuilding the bundle first only when a source changed.
 * Plain JavaScript run by node itself, so that an unchanged start costs no transpiler; the app runs in
 * this very process, so a signal to `npm start` reaches it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startDir = path.join(root, 'dist', 'start', 'browser');
const bundle = path.join(startDir, 'main.mjs');

/**
 * Names, sizes and change times of every source the core, the bridge and the page are built from:
 * reading the folders' entries costs a few milliseconds where reading every file would cost dozens.
 */
function stamp() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'fixtures') walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.test.ts')) files.push(full);
    }
  };
  for (const dir of ['main', 'shared', 'bridge', 'renderer', 'build']) walk(path.join(root, dir));
  files.push(path.join(root, 'package-lock.json'), fileURLToPath(import.meta.url));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    const status = statSync(file);
    hash.update(`${path.relative(root, file)}\0${status.size}\0${status.mtimeMs}\0`);
  }
  return hash.digest('hex');
}

const stampFile = path.join(startDir, '.sources-stamp');
const sources = stamp();
if (!existsSync(bundle) || !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== sources) {
  const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const built = spawnSync(tsx, [path.join(root, 'build', 'build-start.ts')], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  writeFileSync(stampFile, sources);
}

// npm passes a signal on to this process; a parent that goes without one must not leave the app behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 1000).unref();

await import(pathToFileURL(bundle).href);
