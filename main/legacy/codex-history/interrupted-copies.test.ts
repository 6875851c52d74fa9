/*
 * Checks which ledger copies are deleted after a run died and which must survive, on real files
 * under a temporary root. Each case writes sessions and copies, then leaves a journal, a manifest
 * or both to say what the run had recorded. The cleanup is then called on the manifest folder, and
 * both its list of removed paths and the disk are checked. A journal still in place is what marks
 * a run as dead, so the helpers close journals without folding them.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sessionText } from '../../../test/kits/codex-home';
import { sha256Hex } from '../../core/sha256-hex';
import { foldDeadRuns, removeInterruptedCopies } from './interrupted-copies';
import { RunJournal, journalPathFor, writeManifest, type ManifestFile, type RunHeader } from './manifests';

/**
 * Set anew for each test. Only the root folder is created up front; sessionAndCopy makes the
 * folders it needs below it.
 */
let root: string;
let codexDir: string;
let manifestDir: string;
let ledgerRoot: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-copies-'));
  codexDir = path.join(root, 'codex');
  manifestDir = path.join(root, 'codex-history');
  ledgerRoot = path.join(root, 'legacy', 'backups', 'codex-official-history-unify-v1');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The two provider names are equally long, so both texts have the same length and only a
 * comparison of bytes or hashes tells them apart.
 */
const ORIGINAL = sessionText({ rel: 'a.jsonl', provider: 'openai', size: 3000 });
const CHANGED = ORIGINAL.replace('"openai"', '"custom"');

/** A session at `rel` holding `text`, and a copy of `copied` at its place in the ledger folder. */
async function sessionAndCopy(ledger: string, rel: string, text: string, copied: string): Promise<string> {
  const file = path.join(codexDir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
  // The "<ledger>/jsonl/<rel>" shape matters: the cleanup takes the path below "jsonl" to find the
  // matching session under the Codex folder.
  const copy = path.join(ledger, 'jsonl', rel);
  await mkdir(path.dirname(copy), { recursive: true });
  await writeFile(copy, copied);
  return copy;
}

/**
 * The hashes are those of the planned change, whatever the test wrote to the session. An announced
 * copy is spare only while the live session still hashes to preSha256. The backup path must equal
 * the one sessionAndCopy returns, as copies are looked up by exact path.
 */
function record(ledger: string, rel: string): ManifestFile {
  return {
    path: path.join(codexDir, rel),
    rel,
    mode: 'inplace',
    backup: path.join(ledger, 'jsonl', rel),
    preSha256: sha256Hex(ORIGINAL),
    postSha256: sha256Hex(CHANGED),
    offset: 10,
    oldValue: 'openai',
    newValue: 'custom',
  };
}

function header(runId: string, ledgerDir: string): RunHeader {
  return {
    schemaVersion: 1,
    runId,
    purpose: 'unify',
    codexDir,
    from: ['openai'],
    to: 'custom',
    createdAt: '2026-12-01T10:00:00.000Z',
    ledgerDir,
  };
}

/** The journal a run that died leaves: its header (naming the folder it made) and the files it announced. */
async function deadRun(runId: string, ledger: string, announced: ManifestFile[] = []): Promise<void> {
  // The header's ledgerDir is empty, so the cleanup learns of the folder from the addLedger entry.
  const journal = new RunJournal(journalPathFor(path.join(manifestDir, `${runId}.json`)), header(runId, ''));
  await journal.addLedger(ledger);
  for (const file of announced) await journal.addFile(file);
  await journal.close();
}

const exists = (file: string) =>
  readFile(file).then(
    () => true,
    () => false,
  );

describe('the copies that runs which died left', () => {
  // An unannounced copy is compared over its own length only, so a 1500-byte prefix of the session
  // counts as held. An announced one is judged by the session's hash, so even an appended line
  // keeps it. A copy named by the manifest stays although the session holds all its bytes.
  it.each([
    ['cut short by the kill, its session as it was', ORIGINAL, ORIGINAL.slice(0, 1500), [], true],
    ['whole, of a session that was never changed', ORIGINAL, ORIGINAL, [], true],
    ['not announced, of a session that no longer holds its bytes', CHANGED, ORIGINAL, [], false],
    ['announced, of a session the run never reached', ORIGINAL, ORIGINAL, ['announced'], true],
    ['announced, of a session the run changed', CHANGED, ORIGINAL, ['announced'], false],
    ['announced, of a session changed again since', `${CHANGED}{"more":1}\n`, ORIGINAL, ['announced'], false],
    ['named by the manifest', ORIGINAL, ORIGINAL, ['manifest'], false],
  ] as const)('a copy %s: removed %s', async (_case, session, copied, names, removed) => {
    // Widened because the literal tuple types of the rows would not accept both names in includes.
    const named: readonly string[] = names;
    const ledger = path.join(ledgerRoot, '20261201_100000');
    const rel = path.join('sessions', '2026', '12', '01', 'rollout-1.jsonl');
    const copy = await sessionAndCopy(ledger, rel, session, copied);
    await deadRun('run-1', ledger, named.includes('announced') ? [record(ledger, rel)] : []);
    if (named.includes('manifest')) {
      await writeManifest(path.join(manifestDir, 'run-1.json'), {
        ...header('run-1', ledger),
        files: [record(ledger, rel)],
        state: [],
      });
    }

    expect(await removeInterruptedCopies(manifestDir)).toEqual(removed ? [copy] : []);
    expect(await exists(copy)).toBe(!removed);
    expect(await readFile(path.join(codexDir, rel), 'utf8')).toBe(session);
  });

  it('are removed by a fold of the journals, which a job or a revert makes before the start gets to them', async () => {
    const ledger = path.join(ledgerRoot, '20261201_100000');
    const rel = path.join('sessions', 'rollout-1.jsonl');
    const copy = await sessionAndCopy(ledger, rel, ORIGINAL, ORIGINAL.slice(0, 1500));
    await deadRun('run-1', ledger);

    // The copies have to go before the fold, since afterwards no journal is left to lead to their
    // ledger folder.
    expect(await foldDeadRuns(manifestDir)).toEqual([copy]);
    expect(await exists(copy)).toBe(false);
    // Folded: the run is one that ended, and nothing is looked for again.
    expect(await exists(journalPathFor(path.join(manifestDir, 'run-1.json')))).toBe(false);
    expect(await removeInterruptedCopies(manifestDir)).toEqual([]);
  });

  it('leaves the folders no record names, those of a run that ended, and the database copies the run announced', async () => {
    // Both of these copies match their session byte for byte, so only the lack of a journal naming
    // their folders keeps them.
    const rel = path.join('sessions', 'rollout-1.jsonl');
    // the legacy app's folder in the same ledger root, and a run of ours that ended
    const legacy = await sessionAndCopy(path.join(ledgerRoot, '20250101_000000'), rel, ORIGINAL, ORIGINAL);
    const ended = path.join(ledgerRoot, '20261130_100000');
    const endedCopy = await sessionAndCopy(ended, rel, ORIGINAL, ORIGINAL);
    await writeManifest(path.join(manifestDir, 'run-0.json'), {
      ...header('run-0', ended),
      files: [],
      state: [],
    });
    // a dead run with two database copies: one whose change it announced, one cut short before that
    const ledger = path.join(ledgerRoot, '20261201_100000');
    await mkdir(path.join(ledger, 'state'), { recursive: true });
    const announced = path.join(ledger, 'state', 'state_5.sqlite');
    // Database copies are judged by name alone, never by content: this one goes because the
    // journal has no state entry for it, not because it is empty.
    const cutShort = path.join(ledger, 'state', 'state_5.sqlite_1');
    await writeFile(announced, 'SQLite format 3\0');
    await writeFile(cutShort, '');
    const journal = new RunJournal(journalPathFor(path.join(manifestDir, 'run-1.json')), header('run-1', ''));
    await journal.addLedger(ledger);
    await journal.addState({
      dbPath: '/codex/state_5.sqlite',
      backup: announced,
      idColumn: 'id',
      threads: [],
    });
    await journal.close();

    expect(await removeInterruptedCopies(manifestDir)).toEqual([cutShort]);
    for (const kept of [legacy, endedCopy, announced]) expect(await exists(kept)).toBe(true);
  });
});
