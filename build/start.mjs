/**
 * `npm start`: runs browser mode from its bundle, rebuilding the bundle first only when a source changed.
 * Plain JavaScript run by node itself, so that an unchanged start costs no transpiler; the app runs in
 * this very process, so a signal to `npm start` reaches it, and it ends with npm however npm ends.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEV_DEPENDENCIES_LINE, missingBuildPackage, runStartBuild } from './start-build.mjs';
import { startStamp } from './start-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const startDir = path.join(root, 'dist', 'start', 'browser');
const bundle = path.join(startDir, 'main.mjs');

const stampFile = path.join(startDir, '.sources-stamp');
const sources = startStamp(root);
if (!existsSync(bundle) || !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== sources) {
  if (missingBuildPackage() !== null) {
    process.stderr.write(`${DEV_DEPENDENCIES_LINE}\n`);
    process.exit(1);
  }
  const status = await runStartBuild(root);
  if (status !== 0) process.exit(status);
  writeFileSync(stampFile, sources);
}

await import(pathToFileURL(bundle).href);
