/**
 * One update of an entries store holding 200 entries (history snapshot, pruning, validation,
 * secret registration, atomic write) beside a bare atomic write of the same bytes on the same disk.
 * The ratio is what the store's safety costs on top of the write itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { atomicWrite } from '../../main/core/atomic-write';
import { SecretRegistry } from '../../main/core/secret-registry';
import type { ConfigEntry } from '../../shared/records';
import { defaultEntriesFile, type EntriesFile } from '../../main/stores/entries-file';
import { openEntriesStore } from '../../main/stores/entries-store';
import { documentText } from '../../main/stores/json-store';

/**
 * Builds an entries file on disk, opens the real store on it and times updates that change one
 * tool's current id. The baseline comes afterwards, because it writes the text of the document as
 * the store holds it after those updates. Both targets lie in one temporary folder, which is
 * removed even when a step fails.
 */
export const name = 'stores';

const ENTRY_COUNT = 200;

/**
 * Builds the same document on each call: the timestamp is fixed, and ids, names and tokens derive
 * from the index.
 */
function entriesFile(): EntriesFile {
  const file = defaultEntriesFile();
  const at = '2025-05-01T10:00:00.000Z';
  for (let i = 0; i < ENTRY_COUNT; i++) {
    const origin = { source: 'live-capture' as const, at };
    const common = {
      kind: 'external' as const,
      name: `Relay ${i}`,
      sortIndex: i + 1,
      createdAt: at,
      updatedAt: at,
      origin,
    };
    // Even indexes become Claude entries and odd ones Codex entries, 100 of each. Index 3, for
    // example, is a Codex entry named "Relay 3" with sortIndex 4 and provider r3.
    const entry: ConfigEntry =
      i % 2 === 0
        ? {
            ...common,
            id: `external-${1746093600000 + i}`,
            payload: {
              tool: 'claude',
              kind: 'snapshot',
              settings: {
                env: {
                  ANTHROPIC_BASE_URL: `https://relay-${i}.example`,
                  ANTHROPIC_AUTH_TOKEN: `sk-relay-${i}-0123456789`,
                },
                permissions: { allow: ['Bash(npm test)', 'Read'] },
                model: 'claude-sonnet-4-5',
              },
            },
          }
        : {
            ...common,
            id: `external-${1746093600000 + i}`,
            payload: {
              tool: 'codex',
              kind: 'snapshot',
              configToml: `model = "gpt-5"\nmodel_provider = "r${i}"\n[model_providers.r${i}]\nbase_url = "https://relay-${i}.example/v1"\nexperimental_bearer_token = "tok-${i}-abcdefgh"\n`,
              auth: { OPENAI_API_KEY: `sk-openai-${i}-0123456789` },
            },
          };
    // The payload's tool picks the list, so an entry cannot land under the other tool.
    file.tools[entry.payload.tool === 'claude' ? 'claude' : 'codex'].entries.push(entry);
  }
  return file;
}

export async function run(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-bench-stores-'));
  try {
    const historyDir = path.join(root, 'history');
    await mkdir(historyDir);
    const file = path.join(root, 'entries.json');
    // The file has to exist before the store opens, so that the store starts from the 200 entries.
    await writeFile(file, documentText(entriesFile()));
    const store = await openEntriesStore({ file, historyDir, registry: new SecretRegistry() });

    // Alternates the target between "claude-official" and null, so that each update differs from
    // the one before it. Setting the same id repeatedly could measure an update with nothing to
    // change.
    let flip = false;
    const update = await medianMs(async () => {
      flip = !flip;
      await store.setCurrentId('claude', flip ? 'claude-official' : null);
    });

    const bytes = documentText(store.get());
    // A file of its own keeps the baseline from overwriting the one the store manages.
    const bare = path.join(root, 'bare.json');
    const write = await medianMs(() => atomicWrite(bare, bytes, { secret: true, tighten: true }));

    return [
      {
        label: `entries store update with history snapshot (${ENTRY_COUNT} entries)`,
        value: update,
        unit: 'ms',
      },
      {
        label: `bare atomicWrite of the same ${Math.round(Buffer.byteLength(bytes) / 1024)} KiB`,
        value: write,
        unit: 'ms',
      },
      { label: 'ratio update / bare write', value: update / write, unit: 'x' },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
