/**
 * The override adapter of Grok Build. A switch replaces the "models" and "model" tables through
 * the comment-preserving TOML patcher, and refuses to compose a file Grok Build could not load.
 */
import { TOOL_LOCATIONS } from '../../tool-paths';
import { IpcError } from '../../../../shared/errors';
import type { ConfigEntry, GrokSnapshotPayload, ToolPayload } from '../../../../shared/records/entries';
import type { PlainTable } from '../../../formats/plain-table';
import { parseTomlShared, patchToml, stringifyToml } from '../../../formats/toml';
import { configParseError, readLiveFiles } from '../../live-read';
import type { LiveSnapshot } from '../../live-read';
import { baseInspection, holdsAnyString, parseFailedInspection, payloadFor } from '../adapter-rules';
import type {
  ComposeInput,
  ComposeResult,
  ComposeTarget,
  InspectContext,
  OverrideAdapterContract,
  OverrideInspection,
  RoutingIdentity,
} from '../adapter-types';
import { assertLiveComposable, composeOverLive, planFileOp } from '../compose-rules';
import { keptPerPayload } from '../payload-facts';
import { identityFromFields, INVALID_BASE } from '../routing-identity';
import {
  GROK_CONFIG_ROLE,
  GROK_MCP_KEYS,
  grokConfigIdentity,
  grokHoldsSecret,
  grokTags,
  isGrokConfigEmpty,
  isGrokMirevoActive,
  mirevoGrokRouting,
  parseGrokConfig,
  remnantOf,
  splitGrokConfig,
  validateGrokConfig,
  grokLiveMirevoKey,
} from './grok-rules';

/**
 * Turns the live file into facts without throwing: a missing file gives the baseline and a parse
 * failure is returned as data. Capture and compose decide for themselves whether such a failure
 * stops them.
 */
function inspect(live: LiveSnapshot, ctx: InspectContext): OverrideInspection {
  const file = live.files[GROK_CONFIG_ROLE];
  const parsed = parseGrokConfig(file);
  if (parsed.state === 'missing') return baseInspection();
  if (parsed.state === 'error') return parseFailedInspection([parsed.failure]);
  const config = parsed.value;
  return {
    exists: true,
    parseErrors: [],
    empty: isGrokConfigEmpty(config),
    mirevoActive: isGrokMirevoActive(config),
    containsKnownMirevoKey: holdsAnyString(file?.text, config, ctx.knownMirevoKeys),
    remnant: remnantOf(config, ctx.proxyListenPort),
    routing: grokConfigIdentity(config),
    hasLoginMaterial: false,
    loginMaterialSha256: null,
    modelTags: grokTags(file?.text ?? ''),
  };
}

/**
 * The three derivations wrapped in `keptPerPayload` read `configToml` and no other field of the
 * payload, so it is the one input listed.
 */
const snapshotInputs = (payload: GrokSnapshotPayload) => [payload.configToml];

const snapshotIdentity = keptPerPayload(snapshotInputs, (payload): RoutingIdentity => {
  const parsed = parseTomlShared(payload.configToml);
  // A stored text that does not parse must match no live setup.
  return parsed.ok
    ? grokConfigIdentity(parsed.value)
    : identityFromFields('grokbuild', { base: INVALID_BASE });
});

/**
 * The service's payload is first laid out as the routing table it would write, then identified by
 * the same function inspect uses on the live file. That makes identities from a payload and from a
 * file comparable.
 */
function routingIdentity(payload: ToolPayload): RoutingIdentity {
  const own = payloadFor('grokbuild', payload);
  if (own.kind === 'mirevo') return grokConfigIdentity(mirevoGrokRouting(own));
  return snapshotIdentity(own);
}

/**
 * Stores the raw text and not the parsed value, so comments and layout come back on a later
 * restore. A missing file is captured as empty text; a broken one throws.
 */
function capture(live: LiveSnapshot): GrokSnapshotPayload {
  const file = live.files[GROK_CONFIG_ROLE];
  const parsed = parseGrokConfig(file);
  if (parsed.state === 'error') throw configParseError(parsed.failure);
  return { tool: 'grokbuild', kind: 'snapshot', configToml: parsed.state === 'ok' ? (file?.text ?? '') : '' };
}

/**
 * Carries the parsed config both whole and split, because the rule is chosen later: a full restore
 * uses `full`, a merge into a usable live file uses `split`.
 */
function snapshotTarget(payload: GrokSnapshotPayload, legacyFullSnapshot: boolean): ComposeTarget {
  const parsed = parseTomlShared(payload.configToml);
  if (!parsed.ok) {
    throw new IpcError('E_CONFIG_INVALID', 'stored grok config cannot be parsed', {
      reason: 'snapshot-unparseable',
    });
  }
  return { kind: 'snapshot', full: parsed.value, split: splitGrokConfig(parsed.value), legacyFullSnapshot };
}

/** Entries whose snapshot is a copy of the user's own live file. */
const CAPTURED_KINDS: ReadonlySet<ConfigEntry['kind']> = new Set(['original', 'external', 'official']);

/**
 * The order matters: the live file is checked first, then the target is built and merged, the
 * result validated, and the file planned last. A refusal at any step therefore leaves no plan
 * behind.
 */
function compose(input: ComposeInput): ComposeResult {
  const payload = payloadFor('grokbuild', input.target.payload);
  const file = input.live.files[GROK_CONFIG_ROLE];
  const path = file?.path ?? input.live.paths.file;
  const parsed = parseGrokConfig(file);
  // Returns normally only for a forced switch to a snapshot. `live` then stays null, so the result
  // is built from the snapshot alone, without the live MCP servers.
  if (parsed.state === 'error') assertLiveComposable([parsed.failure], input.target, input.force);
  const live = parsed.state === 'ok' ? parsed.value : null;

  const target: ComposeTarget =
    payload.kind === 'mirevo'
      ? { kind: 'mirevo', routing: mirevoGrokRouting(payload) }
      : snapshotTarget(payload, input.target.legacyFullSnapshot === true);

  // Broken text counts as an existing file here, so its state becomes "unusable" and not
  // "missing".
  const { value, rule } = composeOverLive(parsed.state !== 'missing', live, target, {
    isEmpty: isGrokConfigEmpty,
    split: splitGrokConfig,
    mcpKeys: GROK_MCP_KEYS,
  });

  // The checks hold what the app composes; a setup captured from the user's own file goes back as
  // Grok Build had it, even when it lacks fields a composed one must carry.
  const reason = CAPTURED_KINDS.has(input.target.kind) ? null : validateGrokConfig(value);
  if (reason !== null) throw new IpcError('E_CONFIG_INVALID', 'grok target config is invalid', { reason });

  // A null `liveText` stands for a missing file, while broken text arrives with `liveParsed`
  // false. Either way `serialize` produces the content, unless the file is missing and the result
  // has no keys.
  const plan = planFileOp({
    role: GROK_CONFIG_ROLE,
    path,
    liveText: parsed.state === 'missing' ? null : (file?.text ?? null),
    liveParsed: live !== null,
    result: value,
    // Patching the live text keeps the user's comments and layout, which serializing the value
    // would lose.
    edit: (text: string, next: PlainTable) => patchToml(text, next),
    serialize: stringifyToml,
    containsSecret: grokHoldsSecret(value),
  });
  return { files: [plan], warnings: [], rules: [rule, 'R5'] };
}

const snapshotTags = keptPerPayload(snapshotInputs, (payload) => grokTags(payload.configToml));

/**
 * Another tool's payload has no tags here and does not throw, unlike in `routingIdentity`.
 * Snapshot tags are copied, so a caller that changes the returned array does not alter the kept
 * one.
 */
function modelTags(payload: ToolPayload): string[] {
  if (payload.tool !== 'grokbuild') return [];
  if (payload.kind === 'snapshot') return [...snapshotTags(payload)];
  const model = payload.model.trim();
  return model === '' ? [] : [model];
}

/**
 * Text that does not parse is not empty: it may hold a setup that merely cannot be read.
 */
const snapshotIsEmpty = keptPerPayload(snapshotInputs, (payload) => {
  const parsed = parseTomlShared(payload.configToml);
  return parsed.ok && isGrokConfigEmpty(parsed.value);
});

function isEmptyPayload(payload: ToolPayload): boolean {
  return payload.tool === 'grokbuild' && payload.kind === 'snapshot' && snapshotIsEmpty(payload);
}

/**
 * The spread brings in the path resolvers for this tool. The object is frozen, so its members
 * cannot be replaced at run time.
 */
export const grokAdapter: OverrideAdapterContract<'grokbuild'> = Object.freeze<
  OverrideAdapterContract<'grokbuild'>
>({
  tool: 'grokbuild',
  mode: 'override',
  ...TOOL_LOCATIONS.grokbuild,
  readLive: (paths) => readLiveFiles('grokbuild', paths, [GROK_CONFIG_ROLE]),
  inspect,
  routingIdentity,
  capture,
  compose,
  modelTags,
  isEmptyPayload,
  liveMirevoKey: grokLiveMirevoKey,
});
