/**
 * What only the migration remembers: its report, the notices it already raised, queued Codex history
 * jobs, macOS duplicate copies and the user's choice of the legacy folder, in "pipeline-state.json" of
 * the app's legacy folder. Beside it, "import-manifest.json" records every import run.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { IpcError } from '../../shared/errors';
import { MigrationReportSchema, type MigrationReport } from '../../shared/records/migration';
import { ToolIdSchema } from '../../shared/records/tools';
import { atomicWrite } from '../core/atomic-write';
import { createLogger, type Logger } from '../core/logger';

export const PIPELINE_STATE_FILE = 'pipeline-state.json';
export const IMPORT_MANIFEST_FILE = 'import-manifest.json';
export const INTERNAL_STATE_VERSION = 1;

export const ReportSchema = MigrationReportSchema;

export const BucketJobSpecSchema = z.object({
  from: z.array(z.string().min(1)).min(1),
  to: z.string().min(1),
  codexDir: z.string().min(1),
  addedAt: z.string(),
});
export type BucketJobSpec = z.infer<typeof BucketJobSpecSchema>;

const Sha256Schema = z.string().regex(/^[0-9a-f]{64}$/);

/**
 * A repair phase's change of one tool, recorded before its commit and removed with its bookkeeping, so
 * that a run ending in between (killed, or failed at a later tool) leaves the next run what it needs to
 * report the change and finish what follows it.
 */
export const PendingRepairSchema = z.object({
  phase: z.enum(['P4', 'P5']),
  app: z.string().min(1),
  at: z.string(),
  /** Each changed file as the commit leaves it: the hash of the bytes written, or null where it deletes. */
  files: z.array(z.object({ path: z.string().min(1), sha256: Sha256Schema.nullable() })),
  /** The legacy proxy's port the repair takes the tool away from. */
  port: z.number().int().optional(),
  /** The proxy's backup rows the repair consumes. */
  consumed: z.array(z.object({ backedUpAt: z.string(), sha256: z.string() })).optional(),
  /** The Codex history job that follows the repair. */
  bucketJob: BucketJobSpecSchema.optional(),
});
export type PendingRepair = z.infer<typeof PendingRepairSchema>;

/** Unknown fields are dropped on read, so the next update writes them away. */
export const InternalStateSchema = z.object({
  schemaVersion: z.literal(INTERNAL_STATE_VERSION),
  report: ReportSchema,
  portSuspectNotified: z.record(z.string(), z.number()),
  contaminatedNotified: z.array(ToolIdSchema),
  pendingBucketJobs: z.array(BucketJobSpecSchema),
  legacyDirChoice: z.enum(['override', 'default']).optional(),
  winArpSeen: z.boolean().optional(),
  macDuplicates: z.array(z.string()),
  macDuplicatesIgnored: z.array(z.string()),
  macLegacyLoginItemChecked: z.boolean().optional(),
  reportNoticeSent: z.boolean().optional(),
  /** The user was told that the legacy database cannot be read. */
  unreadableDbNotified: z.boolean().optional(),
  pendingRepairs: z.array(PendingRepairSchema).default([]),
  /** Apps restored from the proxy whose rows in the legacy database an earlier run could not clear. */
  proxyRowsToClear: z.array(z.string().min(1)).optional(),
});
export type InternalState = z.infer<typeof InternalStateSchema>;

export type ReportListName = Exclude<keyof MigrationReport, 'importedCount'>;

export function emptyReport(): MigrationReport {
  return {
    importedCount: 0,
    fixedProxy: [],
    fixedRetired: [],
    recovered: [],
    notRecovered: [],
    dirChanged: [],
  };
}

export function defaultInternalState(): InternalState {
  return {
    schemaVersion: INTERNAL_STATE_VERSION,
    report: emptyReport(),
    portSuspectNotified: {},
    contaminatedNotified: [],
    pendingBucketJobs: [],
    macDuplicates: [],
    macDuplicatesIgnored: [],
    pendingRepairs: [],
  };
}

function documentText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function newerVersionOf(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const version = (value as { schemaVersion?: unknown }).schemaVersion;
  return typeof version === 'number' && Number.isInteger(version) && version > INTERNAL_STATE_VERSION;
}

/** Appends to the report's list each item not in it yet, in the order given. */
export function addToReportDraft(draft: InternalState, name: ReportListName, items: readonly string[]): void {
  const list = draft.report[name] as string[];
  for (const item of items) if (!list.includes(item)) list.push(item);
}

export class InternalStateStore {
  private value: InternalState = defaultInternalState();
  private queue: Promise<unknown> = Promise.resolve();
  private newer = false;

  constructor(
    readonly file: string,
    private readonly logger: Logger = createLogger('legacy'),
  ) {}

  static fileIn(legacyDir: string): string {
    return path.join(legacyDir, PIPELINE_STATE_FILE);
  }

  /**
   * A file written by a newer version is read as far as this version understands it and never
   * written: an update would replace it with this version's view and lose what the newer one queued.
   */
  get readOnly(): boolean {
    return this.newer;
  }

  get(): InternalState {
    return this.value;
  }

  report(): MigrationReport {
    return structuredClone(this.value.report);
  }

  async load(): Promise<InternalState> {
    this.newer = false;
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      this.value = defaultInternalState();
      return this.value;
    }
    if (newerVersionOf(parsed)) {
      this.newer = true;
      const known = InternalStateSchema.safeParse({
        ...(parsed as object),
        schemaVersion: INTERNAL_STATE_VERSION,
      });
      this.value = known.success ? known.data : defaultInternalState();
      this.logger.warn('pipeline-state.json was written by a newer version, opened read-only');
      return this.value;
    }
    const result = InternalStateSchema.safeParse(parsed);
    if (result.success) {
      this.value = result.data;
    } else {
      this.value = defaultInternalState();
      this.logger.warn('pipeline-state.json is invalid, using defaults');
    }
    return this.value;
  }

  /** The mutator changes a deep copy; an invalid result or a failed write changes nothing. */
  update(mutator: (draft: InternalState) => void): Promise<InternalState> {
    const run = this.queue.then(() => this.applyUpdate(mutator));
    this.queue = run.catch(() => {});
    return run;
  }

  addToReport(name: ReportListName, items: readonly string[]): Promise<InternalState> {
    return this.update((draft) => addToReportDraft(draft, name, items));
  }

  private async applyUpdate(mutator: (draft: InternalState) => void): Promise<InternalState> {
    if (this.newer) throw new IpcError('E_STORE_READ_ONLY', 'pipeline-state is read-only');
    const draft = structuredClone(this.value);
    mutator(draft);
    const result = InternalStateSchema.safeParse(draft);
    if (!result.success)
      throw new IpcError('E_INTERNAL', 'pipeline-state: update produced an invalid document');
    await atomicWrite(this.file, documentText(result.data), { secret: true });
    this.value = result.data;
    return result.data;
  }
}

export interface ImportRunRecord {
  runId: string;
  importedAt: string;
  mode: 'import' | 'reimport';
  source: { dbPath: string; userVersion: number; sha256: string; mtimeMs: number; snapshot: string };
  entries: { tool: string; id: string; kind: string; unsupported?: string }[];
  currentIds: Record<'claude' | 'codex' | 'grokbuild', string | null>;
}

/** A damaged manifest is replaced by one that holds only the new run; nothing in the app reads it back. */
export async function appendImportManifest(legacyDir: string, run: ImportRunRecord): Promise<void> {
  const file = path.join(legacyDir, IMPORT_MANIFEST_FILE);
  let runs: unknown[] = [];
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const existing = (parsed as { runs?: unknown } | null)?.runs;
    if (Array.isArray(existing)) runs = existing;
  } catch {
    // missing or unreadable: a new manifest
  }
  await atomicWrite(file, documentText({ schemaVersion: 1, runs: [...runs, run] }), { secret: true });
}
