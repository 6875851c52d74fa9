import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '..', '..');
const read = (name: string) =>
  JSON.parse(readFileSync(path.join(root, name), 'utf8')) as Record<string, unknown>;

describe('the install steps of a fresh clone', () => {
  it('runs only the install scripts allowed, which need nothing but the package registry', () => {
    // npm 10 runs every package's install script whatever `allowScripts` says: a package whose script
    // downloads from a host of its own would stop `npm ci` on a machine that reaches only the registry.
    const lock = read('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
    const withScripts = Object.entries(lock.packages)
      .filter(([where, entry]) => where !== '' && entry.hasInstallScript === true)
      .map(([where]) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length))
      .sort();
    const allowed = Object.entries(read('package.json')['allowScripts'] as Record<string, boolean>)
      .filter(([, allow]) => allow)
      .map(([name]) => name)
      .sort();
    expect(withScripts).toEqual(allowed);
  });
});
