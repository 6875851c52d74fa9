import { jwtShapes } from './jwt-shapes';
import { mask } from './mask';

/** Shorter values are too likely to occur in ordinary text to be treated as secrets. */
export const MIN_SECRET_LENGTH = 8;

/** Source names under which the owning modules keep their secrets; a source is replaced whole when its data changes. */
export const SECRET_SOURCES = Object.freeze({
  vault: 'vault',
  entryKeys: 'entry-keys',
  entryCredentials: 'entry-credentials',
  sessionKeys: 'session-keys',
  webLogin: 'web-login',
  oauthCallback: 'oauth-callback',
  legacyProxyBackup: 'legacy-proxy-backup',
  liveFile: (tool: string): string => `live-file:${tool}`,
  apiTokens: (kind: string): string => `api-tokens:${kind}`,
});

export interface ScanHit {
  source: string;
  masked: string;
}

export interface ScanResult {
  clean: boolean;
  hits: ScanHit[];
}

export interface ScanOptions {
  /** Also report text shaped like a token even when it was never registered. */
  shapes?: boolean;
}

export interface ShapeDetector {
  id: string;
  /** The first run of the text in this shape, or null. */
  first(text: string): string | null;
}

const SK_SHAPE_RE = /\bsk-[\w-]{20,}/;

export const SHAPE_DETECTORS: readonly ShapeDetector[] = Object.freeze([
  {
    id: 'jwt',
    first: (text: string) => {
      for (const span of jwtShapes(text, 6)) return text.slice(span.start, span.end);
      return null;
    },
  },
  { id: 'sk', first: (text: string) => SK_SHAPE_RE.exec(text)?.[0] ?? null },
]);

/** How a value appears inside JSON text when it holds a quote, a backslash or a control character. */
export function jsonEscaped(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/** The text a value is registered as, or null when it is too short to be a secret or no text at all. */
function secretText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length < MIN_SECRET_LENGTH ? null : trimmed;
}

/**
 * The values one part of the process must never let out. Boot builds two for the run and hands them on:
 * the context's `secrets`, masked in logs and refused in every message to the page, and its `logSecrets`,
 * looser fragments masked in logs that must not block a message.
 */
export class SecretRegistry {
  private readonly sources = new Map<string, Set<string>>();
  private sortedCache: readonly string[] | null = null;
  private changes = 0;

  /** Bumped on every change, so that readers can cache what they derive from the values. */
  get revision(): number {
    return this.changes;
  }

  add(source: string, value: unknown): boolean {
    const trimmed = secretText(value);
    if (trimmed === null) return false;
    let set = this.sources.get(source);
    if (set === undefined) {
      set = new Set();
      this.sources.set(source, set);
    }
    if (!set.has(trimmed)) {
      set.add(trimmed);
      this.touch();
    }
    return true;
  }

  addAll(source: string, values: Iterable<unknown>): void {
    for (const value of values) this.add(source, value);
  }

  /** Called on every store change and view read: the same values again change nothing. */
  replaceSource(source: string, values: Iterable<unknown>): void {
    const next = new Set<string>();
    for (const value of values) {
      const trimmed = secretText(value);
      if (trimmed !== null) next.add(trimmed);
    }
    const current = this.sources.get(source);
    if (
      current !== undefined &&
      current.size === next.size &&
      [...next].every((value) => current.has(value))
    ) {
      return;
    }
    if (next.size === 0) {
      this.clearSource(source);
      return;
    }
    this.sources.set(source, next);
    this.touch();
  }

  clearSource(source: string): void {
    if (this.sources.delete(source)) this.touch();
  }

  clear(): void {
    if (this.sources.size === 0) return;
    this.sources.clear();
    this.touch();
  }

  /** Every value once, longest first so that a secret containing another is replaced whole. */
  values(): string[] {
    if (this.sortedCache === null) {
      const unique = new Set<string>();
      for (const set of this.sources.values()) for (const value of set) unique.add(value);
      // Array.prototype.sort is stable, so equal lengths keep registration order.
      this.sortedCache = Object.freeze([...unique].sort((a, b) => b.length - a.length));
    }
    return [...this.sortedCache];
  }

  /** Counted per source: a value registered under two sources counts twice. */
  get size(): number {
    let total = 0;
    for (const set of this.sources.values()) total += set.size;
    return total;
  }

  scan(text: string, options: ScanOptions = {}): ScanResult {
    const hits: ScanHit[] = [];
    for (const [source, set] of this.sources) {
      for (const value of set) {
        const escaped = jsonEscaped(value);
        if (text.includes(value) || (escaped !== value && text.includes(escaped))) {
          hits.push({ source, masked: mask(value) });
        }
      }
    }
    if (options.shapes !== false) {
      for (const detector of SHAPE_DETECTORS) {
        const match = detector.first(text);
        if (match !== null) hits.push({ source: `shape:${detector.id}`, masked: mask(match) });
      }
    }
    return { clean: hits.length === 0, hits };
  }

  private touch(): void {
    this.changes += 1;
    this.sortedCache = null;
  }
}

let knownCache: {
  registry: SecretRegistry;
  registryRevision: number;
  logOnly: SecretRegistry | undefined;
  logOnlyRevision: number;
  values: readonly string[];
} | null = null;

/** Every value of both registries once, longest first. */
export function knownSecrets(registry: SecretRegistry, logOnly?: SecretRegistry | null): readonly string[] {
  const other = logOnly === null || logOnly === registry ? undefined : logOnly;
  const otherRevision = other?.revision ?? -1;
  if (
    knownCache !== null &&
    knownCache.registry === registry &&
    knownCache.registryRevision === registry.revision &&
    knownCache.logOnly === other &&
    knownCache.logOnlyRevision === otherRevision
  ) {
    return knownCache.values;
  }
  const own = registry.values();
  let values: readonly string[];
  if (other === undefined || other.size === 0) {
    values = Object.freeze(own);
  } else {
    const merged = [...new Set([...own, ...other.values()])];
    values = Object.freeze(merged.sort((a, b) => b.length - a.length));
  }
  knownCache = {
    registry,
    registryRevision: registry.revision,
    logOnly: other,
    logOnlyRevision: otherRevision,
    values,
  };
  return values;
}

/**
 * The check of every message leaving the core: a value that cannot be written as JSON cannot be checked,
 * so it counts as carrying a secret.
 */
export function scanOutbound(value: unknown, registry: SecretRegistry): ScanResult {
  let text: string;
  try {
    text = JSON.stringify(value) ?? '';
  } catch {
    return { clean: false, hits: [{ source: 'serialize', masked: '' }] };
  }
  return registry.scan(text, { shapes: true });
}
