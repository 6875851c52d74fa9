import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const BRIDGE_ENTRY = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../bridge/browser-preload.ts',
);

/** Bundles the page's bridge script into one classic script, so that it runs before the page's modules. */
export async function buildBridgeScript(entry: string = BRIDGE_ENTRY): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('bridge script build gave no output');
  return output.text;
}
