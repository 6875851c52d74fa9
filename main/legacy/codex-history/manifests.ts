/**
 * Manifests of history runs and their journals. A manifest lists every session file and database a run
 * changed, so that the run can be undone; it is written at `MANIFEST_FLUSH_EVERY` file records, again
 * each time their number has doubled (so a large run writes it a few times, not once per 50 files), and
 * at the end. Between two writes the run's journal carries the records: each file is appended to it
 * before the file is changed, so a run that dies at any point leaves every change named somewhere. A
 * journal is folded into its manifest by the next run or by a revert, and is never read as a manifest
 * itself.
 */
import { readdir, readFile, rm, open, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
// as a namespace, so that the history worker's bundle keeps only the parts of the library used here
import * as z from 'zod';
import { atomicWrite } from '../../core/atomic-write';
import { ensureDir } from '../../core/ensure-dir';
import { GroupCommit } from '../../core/group-commit';
import { sha256File } from './history-utils';

export const MANIFEST_SUFFIX = '.json';
export const JOURNAL_SUFFIX = '.journal';

const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);

export const ManifestFileSchema = z.object({
  path: z.string().min(1),
  rel: z.string(),
  mode: z.enum(['inplace', 'replace']),
  backup: z.string().min(1),
  preSha256: Sha256Schema,
  postSha256: Sha256Schema,
  offset: z.int().min(0).optional(),
  oldValue: z.string().nullable(),
  newValue: z.string(),
});
export type ManifestFile = z.infer<typeof ManifestFileSchema>;

export const ManifestStateSchema = z.object({
  dbPath: z.string().min(1),
  backup: z.string().min(1),
  idColumn: z.enum(['id', 'rowid']),
  threads: z.array(z.object({ id: z.union([z.string(), z.number()]), from: z.string().nullable() })),
});
export type ManifestState = z.infer<typeof ManifestStateSchema>;

const RunHeaderSchema = z.object({
  schemaVersion: z.literal(1),
  runId: z.string().min(1),
  purpose: z.enum(['unify', 'proxy-remnant']),
  codexDir: z.string().min(1),
  from: z.array(z.string()).min(1),
  to: z.string(),
  createdAt: z.string(),
  ledgerDir: z.string(),
});
export type RunHeader = z.infer<typeof RunHeaderSchema>;

export const BucketManifestSchema = RunHeaderSchema.extend({
  files: z.array(ManifestFileSchema),
  state: z.array(ManifestStateSchema),
  revertedAt: z.string().optional(),
  revert: z.object({ restored: z.int().min(0), skipped: z.int().min(0), threads: z.int().min(0) }).optional(),
});
export type BucketManifest = z.infer<typeof BucketManifestSchema>;

export function manifestPathFor(manifestDir: string, runId: string): string {
  return path.join(manifestDir, `${runId}${MANIFEST_SUFFIX}`);
}

export function journalPathFor(manifestPath: string): string {
  const base = manifestPath.endsWith(MANIFEST_SUFFIX)
    ? manifestPath.slice(0, -MANIFEST_SUFFIX.length)
    : manifestPath;
  return `${base}${JOURNAL_SUFFIX}`;
}

export async function readManifest(file: string): Promise<BucketManifest | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = BucketManifestSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export async function writeManifest(file: string, manifest: BucketManifest): Promise<void> {
  await ensureDir(path.dirname(file));
  await atomicWrite(file, `${JSON.stringify(manifest, null, 2)}\n`, { secret: true });
}

type JournalLine =
  | { t: 'run'; header: RunHeader }
  | { t: 'ledger'; dir: string }
  | { t: 'file'; file: ManifestFile }
  | { t: 'state'; state: ManifestState };

/**
 * The append-only record of a running job; each line is on disk before the change it announces. Lines
 * of files in flight together share one write and one flush. After a failed write the journal takes no
 * more lines: what follows a torn line could not be read back, so nothing more may change on its word.
 */
export class RunJournal {
  private handle: FileHandle | null = null;
  private failure: unknown = null;
  private readonly lines = new GroupCommit<JournalLine>((lines) => this.write(lines));

  constructor(
    readonly file: string,
    private header: RunHeader,
  ) {}

  addFile(file: ManifestFile): Promise<void> {
    return this.lines.add({ t: 'file', file });
  }

  /**
   * A place for a file's line, taken once the file is known to need a change: the next write waits
   * until every place taken is filled or given up, so files in flight together share it.
   */
  reserveFile(): { addFile(file: ManifestFile): Promise<void>; release(): void } {
    const place = this.lines.reserve();
    return { addFile: (file) => place.add({ t: 'file', file }), release: () => place.release() };
  }

  addState(state: ManifestState): Promise<void> {
    return this.lines.add({ t: 'state', state });
  }

  /**
   * The ledger folder the run made, named before anything is copied into it: in the journal's header
   * when the journal starts with it, as it does whenever the run makes its folder.
   */
  addLedger(dir: string): Promise<void> {
    if (this.handle === null && this.header.ledgerDir === '')
      this.header = { ...this.header, ledgerDir: dir };
    return this.lines.add({ t: 'ledger', dir });
  }

  /** Called once the final manifest holds everything; the journal is then gone. */
  async remove(): Promise<void> {
    await this.close();
    await rm(this.file, { force: true });
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }

  private async write(lines: JournalLine[]): Promise<void> {
    if (this.failure !== null) throw this.failure;
    if (this.handle === null) {
      await ensureDir(path.dirname(this.file));
      this.handle = await open(this.file, 'a', 0o600);
      const { ledgerDir } = this.header;
      const rest = lines.filter((line) => line.t !== 'ledger' || line.dir !== ledgerDir);
      lines = [{ t: 'run', header: this.header }, ...rest];
    }
    try {
      await this.handle.write(lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
      await this.handle.datasync();
    } catch (error) {
      this.failure = error;
      throw error;
    }
  }
}

export interface ReadJournal {
  header: RunHeader | null;
  /** The ledger folders the run made. */
  ledgers: string[];
  files: ManifestFile[];
  state: ManifestState[];
}

const JournalLineSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('run'), header: RunHeaderSchema }),
  z.object({ t: z.literal('ledger'), dir: z.string().min(1) }),
  z.object({ t: z.literal('file'), file: ManifestFileSchema }),
  z.object({ t: z.literal('state'), state: ManifestStateSchema }),
]);

/** A line cut short by the end of the process is skipped; so is anything that is not a journal line. */
export async function readJournal(file: string): Promise<ReadJournal | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  const journal: ReadJournal = { header: null, ledgers: [], files: [], state: [] };
  for (const raw of text.split('\n')) {
    if (raw.trim() === '') continue;
    let parsed;
    try {
      parsed = JournalLineSchema.safeParse(JSON.parse(raw));
    } catch {
      continue;
    }
    if (!parsed.success) continue;
    const line = parsed.data;
    if (line.t === 'run') {
      journal.header ??= line.header;
      if (line.header.ledgerDir !== '') journal.ledgers.push(line.header.ledgerDir);
    } else if (line.t === 'ledger') journal.ledgers.push(line.dir);
    else if (line.t === 'file') journal.files.push(line.file);
    else journal.state.push(line.state);
  }
  return journal;
}

async function holdsChange(file: ManifestFile): Promise<boolean> {
  try {
    return (await sha256File(file.path)) === file.postSha256;
  } catch {
    return false;
  }
}

/**
 * Folds a journal into its manifest and removes it. A journaled file joins the manifest only when it
 * holds the change (its hash is the planned one): a file the run announced but never reached, or one
 * changed again since, has nothing of ours to undo. A database record always joins: its revert touches
 * only rows that still hold the run's target.
 */
export async function foldJournal(manifestPath: string): Promise<void> {
  const journalPath = journalPathFor(manifestPath);
  const journal = await readJournal(journalPath);
  if (journal === null) return;
  const existing = await readManifest(manifestPath);
  const base: BucketManifest | null =
    existing ?? (journal.header === null ? null : { ...journal.header, files: [], state: [] });
  if (base !== null) {
    const knownFiles = new Set(base.files.map((f) => f.path));
    const knownDbs = new Set(base.state.map((s) => s.dbPath));
    const files: ManifestFile[] = [];
    for (const file of journal.files) {
      if (knownFiles.has(file.path)) continue;
      knownFiles.add(file.path);
      if (await holdsChange(file)) files.push(file);
    }
    const state = journal.state.filter((s) => !knownDbs.has(s.dbPath));
    if (files.length > 0 || state.length > 0) {
      await writeManifest(manifestPath, {
        ...base,
        ledgerDir: base.ledgerDir === '' ? (journal.ledgers[0] ?? '') : base.ledgerDir,
        files: [...base.files, ...files],
        state: [...base.state, ...state],
      });
    }
  }
  await rm(journalPath, { force: true });
}

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The manifests in the folder last written less than `withinMs` before `nowMs`, or after it: the runs
 * whose writes may still look recent. Only their times are read here, not the manifests.
 */
export async function recentManifests(
  manifestDir: string,
  nowMs: number,
  withinMs: number,
): Promise<string[]> {
  const recent: string[] = [];
  for (const name of await namesIn(manifestDir)) {
    if (!name.endsWith(MANIFEST_SUFFIX)) continue;
    const file = path.join(manifestDir, name);
    try {
      if (nowMs - (await stat(file)).mtimeMs < withinMs) recent.push(file);
    } catch {
      // gone meanwhile: nothing of it to read
    }
  }
  return recent;
}

/** Journals left by runs that ended without their final manifest write. Only safe while no job runs. */
export async function foldOrphanJournals(manifestDir: string): Promise<void> {
  for (const name of await namesIn(manifestDir)) {
    if (!name.endsWith(JOURNAL_SUFFIX)) continue;
    const runId = name.slice(0, -JOURNAL_SUFFIX.length);
    await foldJournal(manifestPathFor(manifestDir, runId)).catch(() => {});
  }
}

/**
 * Unify runs that can still be undone, newest first. Reads only: a run whose journal has not been
 * folded yet is listed by its manifest's path, which the revert folds before it reads.
 */
export async function revertableManifests(manifestDir: string): Promise<string[]> {
  const runIds = new Set<string>();
  for (const name of await namesIn(manifestDir)) {
    if (name.endsWith(MANIFEST_SUFFIX)) runIds.add(name.slice(0, -MANIFEST_SUFFIX.length));
    else if (name.endsWith(JOURNAL_SUFFIX)) runIds.add(name.slice(0, -JOURNAL_SUFFIX.length));
  }
  const found: string[] = [];
  for (const runId of [...runIds].sort().reverse()) {
    const manifestPath = manifestPathFor(manifestDir, runId);
    const manifest = await readManifest(manifestPath);
    if (manifest !== null) {
      if (manifest.purpose === 'unify' && manifest.revertedAt === undefined) found.push(manifestPath);
      continue;
    }
    const journal = await readJournal(journalPathFor(manifestPath));
    if (journal?.header?.purpose === 'unify' && (journal.files.length > 0 || journal.state.length > 0)) {
      found.push(manifestPath);
    }
  }
  return found;
}

/** The Codex folders that history runs wrote in, by their manifests and by the journals of runs that died. */
export async function historyCodexDirs(manifestDir: string): Promise<string[]> {
  const dirs = new Set<string>();
  for (const name of await namesIn(manifestDir)) {
    const file = path.join(manifestDir, name);
    if (name.endsWith(MANIFEST_SUFFIX)) {
      const manifest = await readManifest(file);
      if (manifest !== null) dirs.add(manifest.codexDir);
    } else if (name.endsWith(JOURNAL_SUFFIX)) {
      const header = (await readJournal(file))?.header;
      if (header != null) dirs.add(header.codexDir);
    }
  }
  return [...dirs];
}
