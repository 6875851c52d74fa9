/**
 * The override adapter of Codex. A switch replaces the routing of "config.toml" through the
 * comment-preserving TOML patcher and decides what happens to "auth.json", so that an official
 * sign-in is neither lost nor left where it does not belong.
 */
import { TOOL_LOCATIONS } from '../../tool-paths';
import { IpcError } from '../../../../shared/errors';
import type { CodexSnapshotPayload, ToolPayload } from '../../../../shared/records/entries';
import type { WarningCode } from '../../../../shared/records/results';
import { isPlainTable, type PlainTable } from '../../../formats/plain-table';
import { parseTomlShared, patchToml, stringifyToml } from '../../../formats/toml';
import { configParseError, readLiveFiles } from '../../live-read';
import type { LiveSnapshot } from '../../live-read';
import { baseInspection, holdsAnyString, parseFailedInspection, payloadFor } from '../adapter-rules';
import type {
  ComposeFileOp,
  ComposeInput,
  ComposeResult,
  ComposeRule,
  ComposeTarget,
  InspectContext,
  OverrideAdapterContract,
  OverrideInspection,
  ParseFailure,
  RoutingIdentity,
} from '../adapter-types';
import { assertLiveComposable, composeOverLive, planFileOp } from '../compose-rules';
import {
  applyCodexInvariants,
  CODEX_CONFIG_ROLE,
  CODEX_MCP_KEYS,
  CODEX_PROFILES_TABLE,
  codexConfigIsOfficialClass,
  codexIdentity,
  codexLiveMirevoKey,
  codexTags,
  invalidCodexIdentity,
  isCodexConfigEmpty,
  isCodexMirevoActive,
  mirevoCodexRouting,
  parseCodexConfig,
  remnantOf,
  splitCodexConfig,
  tableHasSecret,
} from './codex-config';
import type { CodexConfig, CodexConfigParse } from './codex-config';
import {
  AUTH_ROLE,
  hasLoginMaterial,
  isEmptyAuth,
  parseCodexAuth,
  serializeAuthJson,
} from './codex-credentials';
import type { CodexAuthParse } from './codex-credentials';
import { loginMaterialSha256 } from './login-material';
import { planAuth } from './plan-auth';
import type { AuthDecision } from './plan-auth';
import { canInjectUnify, injectUnifyBlock, stripUnifyBlock } from './unify';
import { codexLoginMaterial, codexPostCommit } from './codex-login-step';
import { keptPerPayload } from '../payload-facts';

/**
 * The order matters: `readLive` hands the roles on like this, and the live files are listed in the
 * same order.
 */
const FILE_ROLES = [CODEX_CONFIG_ROLE, AUTH_ROLE] as const;

/**
 * Table and profile names come from the user, so a lookup must not find inherited members: a
 * profile called `constructor` would otherwise seem to exist in every table.
 */
const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/**
 * The config's failure goes first. `inspect` reports the list in this order, and `capture` throws
 * its first item.
 */
function failuresOf(config: CodexConfigParse, auth: CodexAuthParse): ParseFailure[] {
  const failures: ParseFailure[] = [];
  if (config.state === 'error') failures.push(config.failure);
  if (auth.state === 'error') failures.push(auth.failure);
  return failures;
}

/**
 * Two early exits come before any judgement: the base record if both files are missing, and the
 * failures alone if either is broken. One missing file is not enough for the first exit.
 */
function inspect(live: LiveSnapshot, ctx: InspectContext): OverrideInspection {
  const configFile = live.files[CODEX_CONFIG_ROLE];
  const configParse = parseCodexConfig(configFile);
  const authParse = parseCodexAuth(live.files[AUTH_ROLE]);
  if (configParse.state === 'missing' && authParse.state === 'missing') return baseInspection();
  const failures = failuresOf(configParse, authParse);
  if (failures.length > 0) return parseFailedInspection(failures);

  // Past the exits above, a state other than `ok` can only mean missing, so an empty config and
  // null credentials stand in for the absent file.
  const config: CodexConfig = configParse.state === 'ok' ? configParse.value : {};
  const auth = authParse.state === 'ok' ? authParse.value : null;
  // Known keys are searched for with both the raw text and the parsed value of each file. The
  // model tags are taken from the text and need a present config.
  return {
    exists: true,
    parseErrors: [],
    empty: isCodexConfigEmpty(config) && isEmptyAuth(auth),
    mirevoActive: isCodexMirevoActive(config),
    containsKnownMirevoKey:
      holdsAnyString(configFile?.text, config, ctx.knownMirevoKeys) ||
      holdsAnyString(live.files[AUTH_ROLE]?.text, auth, ctx.knownMirevoKeys),
    remnant: remnantOf(config, auth, ctx.proxyListenPort),
    routing: codexIdentity(config, auth),
    hasLoginMaterial: hasLoginMaterial(auth),
    loginMaterialSha256: loginMaterialSha256(auth),
    modelTags: configParse.state === 'ok' ? codexTags(configFile?.text ?? '') : [],
  };
}

/**
 * The kept results below are derived from these two members alone. A derivation that came to read
 * another member, such as the model catalog, would need it listed here as well.
 */
const snapshotInputs = (payload: CodexSnapshotPayload) => [payload.configToml, payload.auth];

/**
 * An unparseable text gives the invalid identity rather than an error, unlike `parseSnapshot`,
 * which serves the switch itself.
 */
const snapshotIdentity = keptPerPayload(snapshotInputs, (payload): RoutingIdentity => {
  const parsed = parseTomlShared(payload.configToml);
  return parsed.ok ? codexIdentity(parsed.value, payload.auth) : invalidCodexIdentity();
});

function routingIdentity(payload: ToolPayload): RoutingIdentity {
  // `payloadFor` throws for a payload of another tool, so everything below can rely on a Codex
  // payload.
  const own = payloadFor('codex', payload);
  // The identity of a setup, not of the current settings: the service routing without the official sign-in.
  if (own.kind === 'mirevo') return codexIdentity(mirevoCodexRouting(own, false), null);
  return snapshotIdentity(own);
}

function capture(live: LiveSnapshot): CodexSnapshotPayload {
  const configFile = live.files[CODEX_CONFIG_ROLE];
  const configParse = parseCodexConfig(configFile);
  const authParse = parseCodexAuth(live.files[AUTH_ROLE]);
  const [first] = failuresOf(configParse, authParse);
  // A broken file stops the capture, since storing it would create an entry that `compose` later
  // refuses.
  if (first !== undefined) throw configParseError(first);

  let configToml = '';
  if (configParse.state === 'ok') {
    const text = configFile?.text ?? '';
    // The block is the system's own addition; the stored setup is what the user configured.
    const own = stripUnifyBlock(configParse.value);
    // The text is patched only if a block was taken out; otherwise it is stored byte for byte,
    // comments and spacing included.
    configToml = own.stripped ? patchToml(text, own.value) : text;
  }
  return {
    tool: 'codex',
    kind: 'snapshot',
    configToml,
    auth: authParse.state === 'ok' ? authParse.value : null,
  };
}

/**
 * A broken stored text must stop a switch, because an empty config in its place would pass for a
 * setup without any routing.
 */
function parseSnapshot(payload: CodexSnapshotPayload): CodexConfig {
  const parsed = parseTomlShared(payload.configToml);
  if (!parsed.ok) {
    throw new IpcError('E_CONFIG_INVALID', 'stored codex config cannot be parsed', {
      reason: 'snapshot-unparseable',
    });
  }
  return parsed.value;
}

function carriesModelCatalog(payload: ToolPayload): boolean {
  // The loose comparison covers a catalog that is null as well as one that is absent.
  return payload.kind === 'snapshot' && payload.tool === 'codex' && payload.modelCatalog != null;
}

/**
 * Turns the decision of `planAuth` into a file operation. Only a write carries content, and it is
 * always marked as secret.
 */
function authOp(decision: AuthDecision, path: string, liveAuth: CodexAuthParse): ComposeFileOp {
  switch (decision.op) {
    case 'write':
      return {
        role: AUTH_ROLE,
        path,
        op: 'write',
        content: serializeAuthJson(decision.auth),
        containsSecret: true,
      };
    case 'keep':
      // Any existing file counts as secret, even an unparseable one, because its content stays on
      // disk.
      return { role: AUTH_ROLE, path, op: 'keep', containsSecret: liveAuth.state !== 'missing' };
    case 'delete':
      return { role: AUTH_ROLE, path, op: 'delete', containsSecret: false };
  }
}

const isEmptyTable = (value: unknown): value is PlainTable =>
  isPlainTable(value) && Object.keys(value).length === 0;

/**
 * The split lists a profile whose keys were all routing as an empty table, so a switch back to a
 * saved config that never had that profile would leave an empty `[profiles.<name>]` in it and cost
 * the user their bytes. A profile, or a `profiles` table, the live config itself holds empty stays, and
 * so do they over a saved config that holds no key at all (the built-in official one), which tells nothing
 * of the user's file. Changes `result`, which the composition owns.
 */
function dropProfilesTheSplitEmptied(result: PlainTable, live: CodexConfig | null, saved: CodexConfig): void {
  // Without this exit, a saved config with no key would look as if it had dropped each profile.
  if (Object.keys(saved).length === 0) return;
  const profiles = result[CODEX_PROFILES_TABLE];
  const liveProfiles = live?.[CODEX_PROFILES_TABLE];
  if (!isPlainTable(profiles) || !isPlainTable(liveProfiles)) return;
  const savedProfiles = saved[CODEX_PROFILES_TABLE];
  // `Object.keys` returns its own list, so deleting from `profiles` inside the loop does not
  // disturb the iteration.
  for (const name of Object.keys(profiles)) {
    const savedHasIt = isPlainTable(savedProfiles) && hasOwn(savedProfiles, name);
    const liveProfile = hasOwn(liveProfiles, name) ? liveProfiles[name] : undefined;
    // All four conditions matter. With a live `fast = { model = "o3" }` and a saved config without
    // `fast`, the result holds `fast = {}` and it is removed. If the live `fast` was already
    // empty, or the saved config has the name, it stays.
    if (
      isEmptyTable(profiles[name]) &&
      !savedHasIt &&
      isPlainTable(liveProfile) &&
      !isEmptyTable(liveProfile)
    ) {
      delete profiles[name];
    }
  }
  // Runs after the loop, as that may have removed the last profile. The table goes only if the
  // saved config has no `profiles` and the live one was not empty from the start.
  if (isEmptyTable(profiles) && !hasOwn(saved, CODEX_PROFILES_TABLE) && !isEmptyTable(liveProfiles)) {
    delete result[CODEX_PROFILES_TABLE];
  }
}

/**
 * The steps build on each other: parse and check the live files, merge the target over them,
 * settle the credentials, inject the unify block, apply the invariants, and only then plan the
 * files. Nothing is written here; the result is a plan.
 */
function compose(input: ComposeInput): ComposeResult {
  const payload = payloadFor('codex', input.target.payload);
  const { live, settings } = input;
  const configFile = live.files[CODEX_CONFIG_ROLE];
  const authFile = live.files[AUTH_ROLE];
  const configParse = parseCodexConfig(configFile);
  const authParse = parseCodexAuth(authFile);
  // This has to come before `liveConfig` is derived, since null there stands for a missing file as
  // well as for a broken one whose replacement is forced.
  assertLiveComposable(failuresOf(configParse, authParse), input.target, input.force);
  const liveConfig = configParse.state === 'ok' ? configParse.value : null;

  let snapshotConfig: CodexConfig | null = null;
  let target: ComposeTarget;
  if (payload.kind === 'mirevo') {
    target = { kind: 'mirevo', routing: mirevoCodexRouting(payload, settings.preserveOfficialAuthOnSwitch) };
  } else {
    snapshotConfig = parseSnapshot(payload);
    target = {
      kind: 'snapshot',
      full: snapshotConfig,
      // The composition copies what it keeps of the snapshot parts too.
      split: splitCodexConfig(snapshotConfig, (value) => value),
      legacyFullSnapshot: input.target.legacyFullSnapshot === true,
    };
  }

  // The first argument tells a missing file from a present but broken one, which a null
  // `liveConfig` alone cannot.
  const composed = composeOverLive(configParse.state !== 'missing', liveConfig, target, {
    isEmpty: isCodexConfigEmpty,
    // The composition copies what it keeps of the live parts.
    split: (config) => splitCodexConfig(config, (value) => value),
    mcpKeys: CODEX_MCP_KEYS,
  });
  // The result is cleaned before `planAuth` receives it, so that all later steps work on the final
  // set of profiles.
  if (snapshotConfig !== null) dropProfilesTheSplitEmptied(composed.value, liveConfig, snapshotConfig);
  const rules: ComposeRule[] = [composed.rule, 'R3'];

  // The call returns a config as well as a decision, because an API key may move from the
  // credentials into a provider table. The steps below must therefore use `auth.result`, not
  // `composed.value`.
  const auth = planAuth({
    payload,
    category: input.target.category,
    result: composed.value,
    liveAuth: authParse,
    preserveOfficialAuth: settings.preserveOfficialAuthOnSwitch,
    captured: input.target.kind !== 'official' && input.target.origin.source === 'live-capture',
  });
  let result = auth.result;

  // Both sides are checked: the stored snapshot has to be of the official class, and the merged
  // result must have room for the block. A service target has no snapshot and never gets here.
  if (
    snapshotConfig !== null &&
    !auth.thirdParty &&
    codexConfigIsOfficialClass(snapshotConfig) &&
    canInjectUnify(result, settings.unifySessionHistory)
  ) {
    result = injectUnifyBlock(result);
    rules.push('R4');
  }

  // The invariants come last among the changes to the config, so they also cover what the merge,
  // the credentials and the block have added.
  const invariants = applyCodexInvariants(result, { hasModelCatalog: carriesModelCatalog(payload) });
  rules.push('R5');
  result = invariants.value;
  const warnings: WarningCode[] = [...invariants.warnings];
  // Comparing the live config with the final result also catches a `profile` that was lost in the
  // merge, before the invariants could warn about it. The check of the list keeps the warning from
  // appearing twice.
  const profileDropped =
    liveConfig !== null && typeof liveConfig['profile'] === 'string' && !hasOwn(result, 'profile');
  if (profileDropped && !warnings.includes('codex-profile-dropped')) warnings.push('codex-profile-dropped');

  // The secret flag is taken from the final result, after a bearer token may have been added.
  // `liveParsed` is false for a missing and for a broken file alike, as neither gives a value to
  // compare with.
  const configPlan = planFileOp({
    role: CODEX_CONFIG_ROLE,
    path: configFile?.path ?? live.paths.files[CODEX_CONFIG_ROLE] ?? live.paths.file,
    liveText: configParse.state === 'missing' ? null : (configFile?.text ?? null),
    liveParsed: liveConfig !== null,
    result,
    // Editing goes through the patcher, which keeps the user's comments; `stringifyToml` builds a
    // text from the value alone and has none to keep.
    edit: (text: string, next: PlainTable) => patchToml(text, next),
    serialize: stringifyToml,
    containsSecret: tableHasSecret(result),
  });
  const authPath = authFile?.path ?? live.paths.files[AUTH_ROLE] ?? live.paths.file;

  // `writeBackAuthToTarget` is left out entirely when there is nothing to hand back, so its
  // presence alone is a signal.
  return {
    files: [configPlan, authOp(auth.decision, authPath, authParse)],
    warnings,
    rules,
    ...(auth.writeBack !== undefined ? { writeBackAuthToTarget: auth.writeBack } : {}),
  };
}

const snapshotTags = keptPerPayload(snapshotInputs, (payload) => codexTags(payload.configToml));

function modelTags(payload: ToolPayload): string[] {
  if (payload.tool !== 'codex') return [];
  // The spread returns a new array, so a caller that changes its list does not alter the kept one.
  if (payload.kind === 'snapshot') return [...snapshotTags(payload)];
  const model = payload.model.trim();
  return model === '' ? [] : [model];
}

/**
 * A text that cannot be parsed is not empty: treating it so could let an entry with unknown
 * content pass for a blank one.
 */
const snapshotIsEmpty = keptPerPayload(snapshotInputs, (payload) => {
  const parsed = parseTomlShared(payload.configToml);
  return parsed.ok && isCodexConfigEmpty(parsed.value) && isEmptyAuth(payload.auth);
});

function isEmptyPayload(payload: ToolPayload): boolean {
  return payload.tool === 'codex' && payload.kind === 'snapshot' && snapshotIsEmpty(payload);
}

/**
 * The freeze covers the adapter's own members, so none of them can be replaced at run time.
 */
export const codexAdapter: OverrideAdapterContract<'codex'> = Object.freeze<OverrideAdapterContract<'codex'>>(
  {
    tool: 'codex',
    mode: 'override',
    ...TOOL_LOCATIONS.codex,
    readLive: (paths) => readLiveFiles('codex', paths, FILE_ROLES),
    inspect,
    routingIdentity,
    capture,
    compose,
    modelTags,
    isEmptyPayload,
    liveMirevoKey: codexLiveMirevoKey,
    loginMaterial: codexLoginMaterial,
    postCommit: codexPostCommit,
  },
);
