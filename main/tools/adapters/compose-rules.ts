/**
 * The composition rules of the override adapters: how a target's routing is laid into the live file
 * (R1, R2) and the steps every `compose` shares around them.
 */
import type { ConfigEntry } from '../../../shared/records/entries';
import type { ToolId } from '../../../shared/records/tools';
import type { PathEdit } from '../../formats/parse-outcome';
import { cloneValue, deepMerge, isPlainTable, valuesEqual } from '../../formats/plain-table';
import type { PlainTable } from '../../formats/plain-table';
import { configParseError } from '../live-read';
import type {
  ComposeFileOp,
  ComposeLiveState,
  ComposeObjectInput,
  ComposeObjectResult,
  ComposeTarget,
  ConfigSplit,
  ParseFailure,
} from './adapter-types';

/** Laying a target over the live file: the user's keys stay, the routing becomes the target's. */
export function composeObject(input: ComposeObjectInput): ComposeObjectResult {
  const { liveState, live, liveSplit, target, mcpKeys } = input;
  const liveUser: PlainTable = live !== null && liveSplit !== null ? liveSplit.user : {};

  if (target.kind === 'mirevo') {
    return { value: deepMerge(liveUser, target.routing), rule: 'R1' };
  }
  if (liveState !== 'ok') {
    const value = cloneValue(target.full);
    if (live !== null) {
      for (const key of mcpKeys) {
        if (Object.prototype.hasOwnProperty.call(live, key)) value[key] = cloneValue(live[key]);
      }
    }
    return { value, rule: 'R2-full' };
  }
  if (target.legacyFullSnapshot) {
    return {
      value: deepMerge(deepMerge(target.split.user, liveUser), target.split.routing),
      rule: 'R2-legacy-merge',
    };
  }
  return { value: deepMerge(liveUser, target.split.routing), rule: 'R2-user-live' };
}

interface EditsFrame {
  from: PlainTable;
  to: PlainTable;
  /** The key of this level in its parent; none at the top. */
  key?: string;
  keys: string[];
  index: number;
}

/**
 * The path edits that turn `from` into `to`: at each level deletions first, then insertions and
 * replacements in `to`'s order, descending where both sides hold objects so that untouched
 * siblings keep their text. Walked without recursion, as a valid file may nest thousands of levels deep.
 */
export function jsonEditsBetween(
  from: PlainTable,
  to: PlainTable,
  path: ReadonlyArray<string | number> = [],
): PathEdit[] {
  const edits: PathEdit[] = [];
  const has = (object: PlainTable, key: string) => Object.prototype.hasOwnProperty.call(object, key);
  const frames: EditsFrame[] = [];
  const pathTo = (key: string): Array<string | number> => [
    ...path,
    ...frames.slice(1).map((frame) => frame.key!),
    key,
  ];
  const enter = (level: Omit<EditsFrame, 'keys' | 'index'>): void => {
    frames.push({ ...level, keys: Object.keys(level.to), index: 0 });
    for (const key of Object.keys(level.from)) {
      if (!has(level.to, key)) edits.push({ path: pathTo(key) });
    }
  };
  enter({ from, to });
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.index >= frame.keys.length) {
      frames.pop();
      continue;
    }
    const key = frame.keys[frame.index++]!;
    const next = frame.to[key];
    if (!has(frame.from, key)) {
      edits.push({ path: pathTo(key), value: next });
      continue;
    }
    const current = frame.from[key];
    if (isPlainTable(current) && isPlainTable(next)) enter({ from: current, to: next, key });
    else if (!valuesEqual(current, next)) edits.push({ path: pathTo(key), value: next });
  }
  return edits;
}

type TargetKind = Pick<ConfigEntry, 'kind' | 'payload'>;

/** A switch to the service's own setup never overwrites a file it cannot read, whatever the page asked. */
export function isMirevoTarget(target: TargetKind): boolean {
  return target.kind === 'mirevo' || target.payload.kind === 'mirevo';
}

export function forceHonoured(target: TargetKind, force: boolean): boolean {
  return force && !isMirevoTarget(target);
}

/** Refuses with the first failure unless the switch is forced to a snapshot. */
export function assertLiveComposable(
  parseErrors: readonly ParseFailure[],
  target: TargetKind,
  force: boolean,
): void {
  const first = parseErrors[0];
  if (first !== undefined && !forceHonoured(target, force)) throw configParseError(first);
}

/** The live state of one parsed (or not) file, as `composeObject` takes it. */
export function composeLiveState(file: {
  exists: boolean;
  parsed: boolean;
  empty: boolean;
}): ComposeLiveState {
  if (!file.exists) return 'missing';
  if (!file.parsed) return 'unusable';
  return file.empty ? 'empty' : 'ok';
}

/** What `composeOverLive` needs to know of a tool's main file. */
export interface LiveFileRules {
  isEmpty(live: PlainTable): boolean;
  split(live: PlainTable): ConfigSplit;
  /** The tool's MCP key names, kept from the live file by a full restore. */
  mcpKeys: readonly string[];
}

/** `composeObject` over a tool's main file: `exists` tells a missing file from one that did not parse. */
export function composeOverLive(
  exists: boolean,
  live: PlainTable | null,
  target: ComposeTarget,
  rules: LiveFileRules,
): ComposeObjectResult {
  return composeObject({
    liveState: composeLiveState({
      exists,
      parsed: live !== null,
      empty: live !== null && rules.isEmpty(live),
    }),
    live,
    liveSplit: live === null ? null : rules.split(live),
    target,
    mcpKeys: rules.mcpKeys,
  });
}

export interface PlanFileInput {
  role: string;
  path: string;
  /** The live file's text, null when it does not exist. */
  liveText: string | null;
  /** The live text parsed; an unparseable one is replaced whole. */
  liveParsed: boolean;
  result: PlainTable;
  /** A minimal edit of the live text toward the result, keeping its format. */
  edit: (liveText: string, result: PlainTable) => string;
  /** A new document of the result. */
  serialize: (result: PlainTable) => string;
  containsSecret: boolean;
}

/**
 * The one pattern every override adapter uses to turn a composed value into a file plan. A missing
 * file whose result has no keys is not created, and then holds no secret either.
 */
export function planFileOp(input: PlanFileInput): ComposeFileOp {
  const { role, path, liveText, result, containsSecret } = input;
  if (liveText !== null && input.liveParsed) {
    const content = input.edit(liveText, result);
    return content === liveText
      ? { role, path, op: 'keep', containsSecret }
      : { role, path, op: 'write', content, containsSecret };
  }
  if (liveText === null && Object.keys(result).length === 0) {
    return { role, path, op: 'keep', containsSecret: false };
  }
  return { role, path, op: 'write', content: input.serialize(result), containsSecret };
}

export interface FileSecrecy {
  /** Create the file owner-only. */
  secret: boolean;
  /** Clear group and other permission bits of the file, also when it existed. */
  tightenPermissions: boolean;
}

/** Codex's credentials file is written owner-only even when the plan does not flag it. */
export function fileSecrecy(tool: ToolId, plan: Pick<ComposeFileOp, 'role' | 'containsSecret'>): FileSecrecy {
  return {
    secret: plan.containsSecret || (tool === 'codex' && plan.role === 'auth'),
    tightenPermissions: plan.containsSecret,
  };
}
