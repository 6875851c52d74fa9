import { readFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLicenseFileText } from 'generate-license-file';

/**
 * `npm run build` writes the third-party notices of every package the app ships (the production
 * dependencies and theirs) into the resources folder, where "app:openPath" "licenses" finds it in browser mode
 * and in the unpackaged desktop build; a packaged build carries the folder as its resources.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const LICENSES_OUT_FILE = path.join(root, 'resources', 'THIRD_PARTY_NOTICES.txt');

export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
}

interface LockPackage {
  version?: string;
  license?: string;
  dev?: boolean;
  devOptional?: boolean;
}

/** The packages the lock file says ship with the app: everything that is not there for development only. */
export function shippedPackages(lock: { packages?: Record<string, LockPackage> }): ShippedPackage[] {
  const shipped: ShippedPackage[] = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    if (where === '' || entry.dev === true || entry.devOptional === true) continue;
    const name = where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    shipped.push({ name, version: entry.version ?? '', license: entry.license ?? 'UNKNOWN' });
  }
  return shipped.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export async function licensesFileText(projectRoot: string = root): Promise<string> {
  const lock = JSON.parse(await readFile(path.join(projectRoot, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, LockPackage>;
  };
  const list = shippedPackages(lock)
    .map((pkg) => ` - ${pkg.name}@${pkg.version} (${pkg.license})`)
    .join('\n');
  const texts = await getLicenseFileText(path.join(projectRoot, 'package.json'), {
    lineEnding: 'lf',
    // Offered under a choice of three licences, each in a file of its own; the app takes it under MIT.
    replace: { rc: path.join(projectRoot, 'node_modules', 'rc', 'LICENSE.MIT') },
  });
  return `Mirevo AI includes the following third-party packages:\n\n${list}\n\nTheir licences follow.\n\n${texts}`;
}

export async function buildLicensesFile(
  out: string = LICENSES_OUT_FILE,
  projectRoot: string = root,
): Promise<void> {
  const text = await licensesFileText(projectRoot);
  await mkdir(path.dirname(out), { recursive: true });
  await writeFile(out, text);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildLicensesFile();
  process.stdout.write(`wrote ${path.relative(root, LICENSES_OUT_FILE)}\n`);
}
