import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `npm run desktop` starts here. The electron package installs without its binary, which it downloads
 * from Electron's own host only when asked, so a fresh clone sets up where only the package registry is
 * reachable. Rather than a download that may hang or the package's own stack trace, this says in one
 * line what to run.
 */

export const ELECTRON_INSTALL_COMMAND = 'node node_modules/electron/install.js';

export interface ElectronCheckInput {
  /** The electron package's folder. */
  packageDir: string;
  env: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
  readText?: (file: string) => string | null;
}

function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Where the binary is, as the electron package itself finds it, or null when it is not there. */
export function electronBinary(input: ElectronCheckInput): string | null {
  const exists = input.exists ?? existsSync;
  const readText = input.readText ?? readTextOrNull;
  const named = readText(path.join(input.packageDir, 'path.txt'))?.trim();
  const override = input.env['ELECTRON_OVERRIDE_DIST_PATH'];
  let binary: string;
  if (override !== undefined && override !== '') binary = path.join(override, named || 'electron');
  else if (named) binary = path.join(input.packageDir, 'dist', named);
  else return null;
  return exists(binary) ? binary : null;
}

/** The one line to print when the binary is missing, or null when it is there. */
export function electronCheckProblem(input: ElectronCheckInput): string | null {
  if (electronBinary(input) !== null) return null;
  return `The Electron binary is not installed (npm installs the electron package without it); run "${ELECTRON_INSTALL_COMMAND}" once, then "npm run desktop" again.`;
}

function electronPackageDir(): string {
  return path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const packageDir = process.argv[2] ?? electronPackageDir();
  const problem = electronCheckProblem({ packageDir, env: process.env });
  if (problem !== null) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
}
