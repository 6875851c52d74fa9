import { readFile, rename, writeFile } from 'node:fs/promises';
import type { z } from 'zod';
import { IpcError } from '../../shared/errors';
import { atomicWrite } from '../core/atomic-write';
import { isNotFound } from '../core/errno-of';
import { SECRET_FILE_MODE } from '../core/file-modes';
import { jsonText } from '../core/json-text';
import { createLogger, type Logger } from '../core/logger';
import { cloneValue } from '../formats/plain-table';
import { historyStamp, listHistory, StoreHistory } from './store-history';

export interface StoreDocument {
  schemaVersion: number;
}

export type LoadOutcome =
  'created' | 'loaded' | 'migrated' | 'read-only' | 'recovered-from-history' | 'reset-to-defaults';

export type RecoveryInfo =
  | { name: string; outcome: 'recovered-from-history'; historyFile: string }
  | { name: string; outcome: 'reset-to-defaults'; corruptPath: string };

/** Turns a version-v document into a version v+1 document; the store sets the new version itself. */
export type MigrationStep = (document: Record<string, unknown>) => Record<string, unknown>;

export type Clock = () => Date;

export interface JsonStoreOptions<T extends StoreDocument> {
  name: string;
  file: string;
  historyDir: string;
  /** Its parsed result, not the raw document, is the value kept. */
  schema: z.ZodType<T>;
  currentVersion: number;
  migrations?: Readonly<Record<number, MigrationStep>>;
  defaults: () => T;
  /** Applied to every value open produces, never to updates. */
  normalize?: (value: T) => T;
  onRecovered?: (info: RecoveryInfo) => void;
  now?: Clock;
  /** For documents holding secrets: an existing file is brought down to 0600 at every write. */
  tighten?: boolean;
  logger?: Logger;
  /**
   * Checks a document that `replace` made from `prev`: what it shares with `prev` was checked with
   * it and may be taken as it is. The whole schema by default.
   */
  revalidate?: (next: T, prev: T) => ValidationResult<T>;
  /** The bytes of a document as written; `documentText` by default, and any other must equal it. */
  format?: (value: T) => string | Uint8Array;
}

export type ValidationResult<T> = { success: true; data: T } | { success: false };

export type AttemptResult<T> = { ok: false } | { ok: true; value: T; migrated: boolean; newer: boolean };

export type ChangeListener<T> = (next: T, prev: T) => void;

export interface WriteNowOptions {
  snapshotOld: boolean;
}

const defaultLogger = createLogger('json-store');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isVersion(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

export function documentText(value: unknown): string {
  return `${jsonText(value, '  ')}\n`;
}

/**
 * A damaged document must outlive its repair. Renaming is the cheap way; where the rename is refused
 * (a file held open on Windows, say) the bytes already read are copied there instead.
 */
async function keepCorruptCopy(file: string, bytes: Uint8Array, corruptPath: string): Promise<void> {
  try {
    await rename(file, corruptPath);
    return;
  } catch {
    // fall through to the copy
  }
  await writeFile(corruptPath, bytes, { flag: 'wx', mode: SECRET_FILE_MODE });
}

export class JsonStore<T extends StoreDocument> {
  private value: T;
  private readonly listeners = new Set<{ fn: ChangeListener<T> }>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly logger: Logger;
  private readonly clock: Clock;
  private history: StoreHistory | null = null;

  private constructor(
    private readonly options: JsonStoreOptions<T>,
    value: T,
    readonly loadOutcome: LoadOutcome,
  ) {
    this.value = value;
    this.logger = options.logger ?? defaultLogger;
    this.clock = options.now ?? (() => new Date());
  }

  get name(): string {
    return this.options.name;
  }

  get file(): string {
    return this.options.file;
  }

  get readOnly(): boolean {
    return this.loadOutcome === 'read-only';
  }

  static attempt<T extends StoreDocument>(
    options: Pick<JsonStoreOptions<T>, 'schema' | 'currentVersion' | 'migrations'>,
    text: string,
  ): AttemptResult<T> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { ok: false };
    }
    if (!isPlainObject(parsed) || !isVersion(parsed.schemaVersion)) return { ok: false };
    const version = parsed.schemaVersion;
    if (version > options.currentVersion) {
      const result = options.schema.safeParse({ ...parsed, schemaVersion: options.currentVersion });
      return result.success ? { ok: true, value: result.data, migrated: false, newer: true } : { ok: false };
    }
    let document: Record<string, unknown> = parsed;
    let migrated = false;
    for (let v = version; v < options.currentVersion; v += 1) {
      const step = options.migrations?.[v];
      if (step === undefined) return { ok: false };
      try {
        document = { ...step(document), schemaVersion: v + 1 };
      } catch {
        return { ok: false };
      }
      migrated = true;
    }
    const result = options.schema.safeParse(document);
    return result.success ? { ok: true, value: result.data, migrated, newer: false } : { ok: false };
  }

  static async open<T extends StoreDocument>(options: JsonStoreOptions<T>): Promise<JsonStore<T>> {
    const logger = options.logger ?? defaultLogger;
    const now = options.now ?? (() => new Date());
    const normalize = (value: T): T => (options.normalize ? options.normalize(value) : value);

    let bytes: Buffer | null;
    try {
      bytes = await readFile(options.file);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      bytes = null;
    }

    if (bytes === null) {
      const store = new JsonStore(options, normalize(options.defaults()), 'created');
      await store.writeNow(store.value, { snapshotOld: false });
      return store;
    }

    const attempt = JsonStore.attempt(options, bytes.toString('utf8'));
    if (attempt.ok && attempt.newer) {
      logger.warn(`${options.name}: written by a newer version, running read-only`);
      return new JsonStore(options, normalize(attempt.value), 'read-only');
    }
    if (attempt.ok) {
      const store = new JsonStore(
        options,
        normalize(attempt.value),
        attempt.migrated ? 'migrated' : 'loaded',
      );
      if (attempt.migrated) await store.writeNow(store.value, { snapshotOld: true });
      return store;
    }

    const corruptPath = `${options.file}.corrupt-${historyStamp(now())}`;
    for (const item of await listHistory(options.historyDir, options.name)) {
      let text: string;
      try {
        text = await readFile(item.path, 'utf8');
      } catch {
        continue;
      }
      const snapshot = JsonStore.attempt(options, text);
      if (!snapshot.ok || snapshot.newer) continue;
      logger.warn(`${options.name}: unreadable, recovered from history ${item.file}`);
      await keepCorruptCopy(options.file, bytes, corruptPath);
      const store = new JsonStore(options, normalize(snapshot.value), 'recovered-from-history');
      await store.writeNow(store.value, { snapshotOld: false });
      store.tellRecovered({ name: options.name, outcome: 'recovered-from-history', historyFile: item.file });
      return store;
    }

    await keepCorruptCopy(options.file, bytes, corruptPath);
    logger.warn(`${options.name}: unreadable and no usable history, reset to defaults`);
    const store = new JsonStore(options, normalize(options.defaults()), 'reset-to-defaults');
    await store.writeNow(store.value, { snapshotOld: false });
    store.tellRecovered({ name: options.name, outcome: 'reset-to-defaults', corruptPath });
    return store;
  }

  /** Not to be modified: every change goes through `update`. */
  get(): T {
    return this.value;
  }

  onChange(listener: ChangeListener<T>): () => void {
    const entry = { fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  update(mutator: (draft: T) => T | void): Promise<T> {
    return this.enqueue(() => {
      const draft = cloneValue(this.value);
      const returned = mutator(draft);
      return this.options.schema.safeParse(returned === undefined ? draft : returned);
    });
  }

  /**
   * An update that leaves the current document as it is: `change` returns the next one, sharing
   * whatever it keeps. Nothing is copied, and only what is new needs checking.
   */
  replace(change: (current: T) => T): Promise<T> {
    return this.enqueue(() => {
      const prev = this.value;
      const next = change(prev);
      return this.options.revalidate
        ? this.options.revalidate(next, prev)
        : this.options.schema.safeParse(next);
    });
  }

  private enqueue(make: () => ValidationResult<T>): Promise<T> {
    const run = (): Promise<T> => this.applyUpdate(make);
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async writeNow(next: T, { snapshotOld }: WriteNowOptions): Promise<void> {
    if (snapshotOld) await this.snapshotCurrentFile();
    await atomicWrite(this.options.file, (this.options.format ?? documentText)(next), {
      secret: true,
      tighten: this.options.tighten === true,
    });
  }

  private async snapshotCurrentFile(): Promise<void> {
    const { file, historyDir, name } = this.options;
    try {
      const at = this.clock();
      // The document is only ever replaced by a rename, so a link keeps the old bytes as they are.
      await (this.history ??= new StoreHistory(historyDir, name)).keep(file, at);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private async applyUpdate(make: () => ValidationResult<T>): Promise<T> {
    const { name } = this.options;
    if (this.readOnly) throw new IpcError('E_STORE_READ_ONLY', `${name} is read-only`);
    const result = make();
    if (!result.success) throw new IpcError('E_INTERNAL', `${name}: update produced an invalid document`);
    const next = result.data;
    try {
      await this.writeNow(next, { snapshotOld: true });
    } catch (error) {
      this.logger.warn(`${name}: the change could not be written`, error);
      throw error;
    }
    const prev = this.value;
    this.value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener.fn(next, prev);
      } catch (error) {
        this.logger.error(`${name}: change listener failed`, error);
      }
    }
    return next;
  }

  private tellRecovered(info: RecoveryInfo): void {
    try {
      this.options.onRecovered?.(info);
    } catch (error) {
      this.logger.error(`${this.options.name}: recovery callback failed`, error);
    }
  }
}
