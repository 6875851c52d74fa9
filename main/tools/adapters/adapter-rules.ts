/**
 * Value rules every adapter shares: the known-key search, the emptiness test, the baseline
 * inspections, the payload guard and the tests behind the proxy-remnant items.
 */
import { LEGACY } from '../../../shared/constants';
import type { PayloadOf, ToolPayload } from '../../../shared/records/entries';
import type { OverrideToolId } from '../../../shared/records/tools';
import { isPlainTable } from '../../formats/plain-table';
import type { PlainTable } from '../../formats/plain-table';
import { effectivePort, isLoopbackHost, tryParseUrl } from '../../core/url-rules';
import type { ParseOutcome } from '../../formats/parse-outcome';
import type { LiveFile } from '../live-read';
import type { AdditiveInspection, LiveParse, OverrideInspection, ParseFailure } from './adapter-types';

export {
  cloneValue,
  deepMerge,
  isPlainTable,
  isPlainTable as isPlainObject,
} from '../../formats/plain-table';

/** Deeper values are not searched: a tool file nested further is not one a user wrote by hand. */
export const KNOWN_KEY_SEARCH_DEPTH = 32;

/**
 * Whether some string value, trimmed, is one of `needles`. Keys never match, and neither does a
 * needle that is only part of a longer string.
 */
/**
 * `containsAnyString` of a value parsed from `text`: a text that spells none of the needles, and has
 * no escape that could spell one, holds none of them, which spares walking a large file's values.
 */
export function holdsAnyString(
  text: string | null | undefined,
  value: unknown,
  needles: ReadonlySet<string>,
): boolean {
  if (needles.size === 0) return false;
  if (typeof text === 'string' && !text.includes('\\')) {
    let spelled = false;
    for (const needle of needles) spelled ||= text.includes(needle);
    if (!spelled) return false;
  }
  return containsAnyString(value, needles);
}

export function containsAnyString(value: unknown, needles: ReadonlySet<string>, depth = 0): boolean {
  if (needles.size === 0 || depth > KNOWN_KEY_SEARCH_DEPTH) return false;
  if (typeof value === 'string') return needles.has(value.trim());
  if (Array.isArray(value)) return value.some((item) => containsAnyString(item, needles, depth + 1));
  if (isPlainTable(value)) {
    return Object.values(value).some((item) => containsAnyString(item, needles, depth + 1));
  }
  return false;
}

/**
 * True when every entry has an ignored key (whatever its value) or is an empty-object key holding a
 * plain table with no keys. An object with no entries is empty.
 */
export function isEffectivelyEmpty(
  object: PlainTable,
  ignoredKeys: readonly string[],
  emptyObjectKeys: readonly string[],
): boolean {
  return Object.keys(object).every((key) => {
    if (ignoredKeys.includes(key)) return true;
    if (!emptyObjectKeys.includes(key)) return false;
    const value = object[key];
    return isPlainTable(value) && Object.keys(value).length === 0;
  });
}

/** The inspection of live files that do not exist. */
export function baseInspection(): OverrideInspection {
  return {
    exists: false,
    parseErrors: [],
    empty: true,
    mirevoActive: false,
    containsKnownMirevoKey: false,
    remnant: [],
    routing: null,
    hasLoginMaterial: false,
    loginMaterialSha256: null,
    modelTags: [],
  };
}

/** The inspection of live files of which at least one does not parse: nothing else is judged. */
export function parseFailedInspection(failures: readonly ParseFailure[]): OverrideInspection {
  return { ...baseInspection(), exists: true, empty: false, parseErrors: [...failures] };
}

/** The inspection of a missing or text-less additive file, or with `parseErrors` of one that does not parse. */
export function baseAdditiveInspection(args: {
  exists: boolean;
  dirExists: boolean;
  parseErrors?: readonly ParseFailure[];
}): AdditiveInspection {
  return {
    exists: args.exists,
    dirExists: args.dirExists,
    parseErrors: [...(args.parseErrors ?? [])],
    mirevoAdded: false,
    mirevoInUse: false,
    mirevo: null,
    mirevoFamily: [],
    currentProvider: null,
    currentModel: null,
    liveProviders: [],
  };
}

const ADAPTER_LABELS: Readonly<Record<OverrideToolId, string>> = Object.freeze({
  claude: 'claude',
  codex: 'codex',
  grokbuild: 'grok',
});

export function isPayloadOf<T extends OverrideToolId>(
  tool: T,
  payload: ToolPayload,
): payload is PayloadOf<T> {
  return payload.tool === tool;
}

/** A payload of another tool is a programming fault: a plain error, which the boundary reports as internal. */
export function payloadFor<T extends OverrideToolId>(tool: T, payload: ToolPayload): PayloadOf<T> {
  if (!isPayloadOf(tool, payload)) throw new Error(`${ADAPTER_LABELS[tool]} adapter: wrong payload tool`);
  return payload;
}

/** A value the legacy proxy put in place of a real credential or provider. */
export function isProxyPlaceholder(value: unknown): boolean {
  return typeof value === 'string' && value.trim() === LEGACY.proxyPlaceholder;
}

/**
 * The URL when `value` points at a loopback host on the proxy's port (explicit, else the scheme's
 * default), else null; each tool then checks the path its proxy served.
 */
export function loopbackProxyUrl(value: unknown, port: number): URL | null {
  if (typeof value !== 'string') return null;
  const url = tryParseUrl(value.trim());
  if (url === null || !isLoopbackHost(url.hostname)) return null;
  return effectivePort(url) === port ? url : null;
}

/** Reads a tool file with its parser; the failure names the file's role and where the parser stopped. */
export function parseLiveFile<T>(
  file: LiveFile | undefined,
  role: string,
  parse: (text: string) => ParseOutcome<T>,
): LiveParse<T> {
  if (file === undefined || !file.exists || file.text === null) return { state: 'missing' };
  const outcome = parse(file.text);
  if (outcome.ok) return { state: 'ok', value: outcome.value };
  const { line, column, nesting } = outcome.error;
  const failure: ParseFailure = { role, file: file.path, line, column };
  if (nesting !== undefined) failure.nesting = nesting;
  return { state: 'error', failure };
}
