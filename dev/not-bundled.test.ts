/*
 * Reads the source text under the four shipped folders and fails when a file there imports from
 * dev/ through a climbing relative path.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHIPPED = ['main', 'shared', 'bridge', 'renderer'];
/**
 * Needs at least one ../ before dev/, so from '../../dev/x' and import('../dev/x') match while
 * './dev/x' does not.
 */
const IMPORT_OF_DEV_RE = /(?:from\s+|import\s*\(\s*)['"](?:\.\.\/)+dev\//;

function shippedSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : shippedSources(file);
    // Tests, like the fixtures folders above, are left out and may import from dev/.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

describe('dev/', () => {
  it('is imported by no shipped module, so no build can bundle it', () => {
    const importers = SHIPPED.flatMap((top) => shippedSources(path.join(root, top))).filter((file) =>
      IMPORT_OF_DEV_RE.test(readFileSync(file, 'utf8')),
    );
    expect(importers.map((file) => path.relative(root, file))).toEqual([]);
  });
});
