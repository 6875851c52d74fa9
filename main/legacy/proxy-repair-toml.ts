/**
 * The proxy-remnant repairs of the two TOML tools, Codex and Grok Build: pure editors of parsed
 * documents and the plans that turn them into file operations. Patched texts keep the live file's
 * comments and layout; only a missing, unreadable or empty file is written whole.
 */
import { CODEX_ROUTING, LEGACY } from '../../shared/constants';
import { newJsonDocument } from '../formats/json';
import { isPlainTable, type PlainTable } from '../formats/plain-table';
import { canonicalEqual, deepClone } from './codex-history/history-utils';
import type { FileOp } from './commit-files';
import { codexParts, grokParts } from './provider-mapping';
import { parseTomlLite, patchTomlLite, stringifyTomlLite } from './probes/lenient-formats';
import type { CodexLive, GrokLive, RawFile } from './probes/live-readers';
import { loopbackOf } from './probes/proxy-evidence';
import { PLACEHOLDER, codexHasLoginMaterial } from './probes/tool-accessors';
import type { RepairSource } from './proxy-repair';

/**
 * A string of spaces counts as absent here, while nonEmpty below accepts it. The difference
 * matters in codexFixInvariants, where a blank provider id is not treated as dangling.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function table(record: PlainTable, key: string): PlainTable | undefined {
  const value = record[key];
  return isPlainTable(value) ? value : undefined;
}

/**
 * False for null, so an unreadable document and an empty one stay distinct; callers that treat
 * them alike test for null themselves.
 */
function isEmptyDocument(config: PlainTable | null): boolean {
  return config !== null && Object.keys(config).length === 0;
}

// ---------------------------------------------------------------------------
// Codex routing

export function profileIsRouting(config: PlainTable): boolean {
  // Follows the selected profile by name and asks whether it sets a provider of its own. A
  // selection that names no table gives false, and so does a profile that holds only other
  // settings, such as a model.
  const name = config['profile'];
  if (!nonEmpty(name)) return false;
  const profile = table(table(config, 'profiles') ?? {}, name);
  return profile !== undefined && typeof profile['model_provider'] === 'string';
}

/**
 * Works on a deep clone, so the parsed live document stays intact for later comparison. Profiles
 * lose their routing keys but keep their tables and other settings; the provider tables go as a
 * whole.
 */
export function codexStripRouting(config: PlainTable): PlainTable {
  const copy = deepClone(config);
  for (const key of CODEX_ROUTING.topLevelKeys) delete copy[key];
  delete copy['model_providers'];
  const profiles = table(copy, 'profiles');
  if (profiles !== undefined) {
    for (const profile of Object.values(profiles)) {
      if (!isPlainTable(profile)) continue;
      for (const key of CODEX_ROUTING.profileKeys) delete profile[key];
    }
  }
  // Asked of the untouched config, because the profiles in the copy have already lost their
  // routing keys and could no longer answer. A selected profile that did not route stays selected.
  if (profileIsRouting(config)) delete copy['profile'];
  return copy;
}

/** In place on `target`, which the caller owns. */
export function codexApplyRouting(target: PlainTable, source: PlainTable): PlainTable {
  for (const key of CODEX_ROUTING.topLevelKeys) {
    // A key the source lacks is skipped, not cleared. Values of the old routing disappear only
    // because codexMergeConfig strips the target first.
    if (Object.hasOwn(source, key)) target[key] = deepClone(source[key]);
  }
  if (Object.hasOwn(source, 'model_providers'))
    target['model_providers'] = deepClone(source['model_providers']);
  const sourceProfiles = table(source, 'profiles');
  if (sourceProfiles !== undefined) {
    for (const [name, profile] of Object.entries(sourceProfiles)) {
      // Only routing keys cross over, so the other settings of a profile with the same name in the
      // target survive. A source profile without routing keys is skipped and creates no empty
      // table in the target.
      if (!isPlainTable(profile)) continue;
      const routing = CODEX_ROUTING.profileKeys.filter((key) => Object.hasOwn(profile, key));
      if (routing.length === 0) continue;
      const profiles = table(target, 'profiles') ?? (target['profiles'] = {});
      const own = table(profiles as PlainTable, name) ?? ((profiles as PlainTable)[name] = {});
      for (const key of routing) (own as PlainTable)[key] = deepClone(profile[key]);
    }
  }
  // The selection travels only when the source's profile decides the provider; otherwise the
  // target keeps its own choice.
  if (profileIsRouting(source)) target['profile'] = source['profile'];
  return target;
}

/** In place: no selection may name a provider or a profile the document lacks. */
export function codexFixInvariants(config: PlainTable): PlainTable {
  // A missing table of providers reads as empty, so every non-blank id except the default then
  // counts as dangling. With model_provider = "relay" and no model_providers.relay table, the
  // selection is deleted and the tool's default applies.
  const providers = table(config, 'model_providers') ?? {};
  const dangling = (id: unknown): boolean =>
    nonBlank(id) && id !== CODEX_ROUTING.defaultProvider && !isPlainTable(providers[id]);
  if (dangling(config['model_provider'])) delete config['model_provider'];
  const profiles = table(config, 'profiles') ?? {};
  for (const profile of Object.values(profiles)) {
    if (isPlainTable(profile) && nonEmpty(profile['model_provider']) && dangling(profile['model_provider']))
      delete profile['model_provider'];
  }
  // Checked against the existence of the profile's table alone, so a profile that just lost its
  // dangling provider can stay selected.
  const selected = config['profile'];
  if (nonEmpty(selected) && !isPlainTable(profiles[selected])) delete config['profile'];
  return config;
}

/** In place: the selected provider's table gets the key unless it already names a credential. */
export function codexInjectBearer(config: PlainTable, key: string): PlainTable {
  // Looks only at the top-level selection, not at one made through a profile. Without a table for
  // the selected provider there is nowhere to put the key, and the document is returned unchanged.
  const id = config['model_provider'];
  if (!nonBlank(id)) return config;
  const provider = table(table(config, 'model_providers') ?? {}, id);
  if (provider === undefined) return config;
  // An existing env_key or token wins over the key passed in, so a provider that reads its
  // credential from the environment does not get a second one.
  if (nonEmpty(provider['env_key']) || nonEmpty(provider['experimental_bearer_token'])) return config;
  provider['experimental_bearer_token'] = key;
  return config;
}

/**
 * Yields the full text of the new config. The live document is stripped of its routing, overlaid
 * with the source's and patched back into the live text; without a usable live document the source
 * is serialized as it stands.
 */
export function codexMergeConfig(
  liveText: string | null,
  live: PlainTable | null,
  source: PlainTable,
  bearer: string | null,
): string {
  const whole = liveText === null || live === null || isEmptyDocument(live);
  // Both branches give an object this function owns, which the two in-place steps below rely on.
  // Neither the live document nor the source is altered.
  const config = whole ? deepClone(source) : codexApplyRouting(codexStripRouting(live), source);
  if (bearer !== null) codexInjectBearer(config, bearer);
  codexFixInvariants(config);
  return whole ? stringifyTomlLite(config) : patchTomlLite(liveText, config);
}

/** The proxy's own address; a local server of the user's on another port is no mark. */
function onProxyPort(url: unknown, listenPort: number): boolean {
  return typeof url === 'string' && loopbackOf('', url)?.port === listenPort;
}

/**
 * Removes the proxy's marks without a source to restore from. With listenPort 15721, a base_url on
 * loopback port 15721 goes, while one on loopback port 8080 stays.
 */
export function codexTargetedCleanup(
  config: PlainTable,
  listenPort: number = LEGACY.proxyDefaultPort,
): PlainTable {
  const copy = deepClone(config);
  const providers = table(copy, 'model_providers');
  if (providers !== undefined) {
    for (const provider of Object.values(providers)) {
      if (!isPlainTable(provider)) continue;
      if (provider['experimental_bearer_token'] === PLACEHOLDER) delete provider['experimental_bearer_token'];
      if (onProxyPort(provider['base_url'], listenPort)) delete provider['base_url'];
    }
    // The proxy's own provider goes whatever it still holds. If no provider is left, the empty
    // parent table goes too.
    delete providers[LEGACY.proxyOfficialProviderId];
    if (Object.keys(providers).length === 0) delete copy['model_providers'];
  }
  if (copy['model_provider'] === LEGACY.proxyOfficialProviderId) delete copy['model_provider'];
  if (onProxyPort(copy['openai_base_url'], listenPort)) delete copy['openai_base_url'];
  // Run last, since the deletions above can leave profiles pointing at the removed provider. A
  // provider that lost only its base_url still has its table, so a selection naming it survives.
  return codexFixInvariants(copy);
}

/** The provider the sessions belong to after a clean-up: the live selection unless it was the proxy's. */
export function codexTargetedCleanupProvider(config: PlainTable | null): string {
  // A null config, an empty id and the proxy's own id all lead to the default provider.
  const id = config?.['model_provider'];
  return typeof id === 'string' && id !== '' && id !== LEGACY.proxyOfficialProviderId
    ? id
    : CODEX_ROUTING.defaultProvider;
}

// ---------------------------------------------------------------------------
// Codex auth.json

export function removePlaceholderKey(auth: PlainTable): PlainTable {
  // Returns the same object when there is nothing to remove, otherwise a shallow copy, so the
  // parsed live auth is not changed.
  if (auth['OPENAI_API_KEY'] !== PLACEHOLDER) return auth;
  const copy = { ...auth };
  delete copy['OPENAI_API_KEY'];
  return copy;
}

export function authWrite(live: RawFile, next: PlainTable | null): FileOp[] {
  // Null and an empty object both mean that no auth should remain: an existing file is deleted,
  // and a missing one needs no operation.
  if (next === null || Object.keys(next).length === 0) {
    return live.exists ? [{ path: live.path, op: 'delete', expected: live.fingerprint }] : [];
  }
  return [
    {
      path: live.path,
      op: 'write',
      content: newJsonDocument(next),
      expected: live.fingerprint,
      secret: true,
    },
  ];
}

/** Only a placeholder goes: an auth without one is left as its bytes are. */
function withoutPlaceholder(live: RawFile, auth: PlainTable): FileOp[] {
  // An auth whose only entry is the placeholder becomes empty after the removal, so authWrite
  // turns this into a deletion of the file.
  return auth['OPENAI_API_KEY'] === PLACEHOLDER ? authWrite(live, removePlaceholderKey(auth)) : [];
}

/**
 * The file operations of a plan, together with the provider id that goes with the resulting
 * config.
 */
export interface CodexRestore {
  writes: FileOp[];
  codexProvider: string;
}

/**
 * Decides whether a config write is marked secret: one provider with a non-empty token is enough.
 */
function holdsBearer(config: PlainTable): boolean {
  const providers = table(config, 'model_providers') ?? {};
  return Object.values(providers).some(
    (provider) => isPlainTable(provider) && nonEmpty(provider['experimental_bearer_token']),
  );
}

/**
 * The fingerprint is the one taken when the file was read, which ties the operation to the content
 * the new text was computed from.
 */
function configWrite(file: RawFile, content: string, secret: boolean): FileOp {
  const op: FileOp = { path: file.path, op: 'write', content, expected: file.fingerprint };
  if (secret) op.secret = true;
  return op;
}

export function codexPlan(
  live: CodexLive,
  source: RepairSource | null,
  preserveAuth: boolean,
  listenPort: number = LEGACY.proxyDefaultPort,
): CodexRestore {
  const liveAuth = live.authParsed;
  // Without a source only the marks are cleaned. A config that is missing or could not be parsed
  // is left alone, and one that cleaning does not change gets no write.
  if (source === null) {
    const writes: FileOp[] = [];
    if (live.config.text !== null && live.configParsed !== null) {
      const cleaned = codexTargetedCleanup(live.configParsed, listenPort);
      if (!canonicalEqual(cleaned, live.configParsed))
        writes.push(configWrite(live.config, patchTomlLite(live.config.text, cleaned), holdsBearer(cleaned)));
    }
    if (liveAuth !== null) writes.push(...withoutPlaceholder(live.auth, liveAuth));
    return { writes, codexProvider: codexTargetedCleanupProvider(live.configParsed) };
  }
  const parts = codexParts(source.raw);
  const sourceConfig = parts.doc.config ?? {};
  // An empty key counts as none, so the branches below need to test only for null.
  const sourceKey = parts.auth?.['OPENAI_API_KEY'];
  const key = nonEmpty(sourceKey) ? sourceKey : null;
  let bearer: string | null = null;
  let authOps: FileOp[];
  // Four cases decide where the source's key goes. A live sign-in is kept, and the key moves into
  // the config as a bearer token, unless it is the placeholder.
  if (codexHasLoginMaterial(liveAuth)) {
    bearer = key !== null && key !== PLACEHOLDER ? key : null;
    // The sign-in stays as it is; a placeholder key beside it is a mark like any other.
    authOps = withoutPlaceholder(live.auth, liveAuth!);
  } else if (parts.auth === undefined) {
    // The source says nothing about auth, so the live file loses at most a placeholder.
    authOps = liveAuth === null ? [] : withoutPlaceholder(live.auth, liveAuth);
  } else if (source.kind === 'provider' && source.thirdParty && key !== null) {
    // A third-party key goes into the config. The auth file is then deleted, unless preserveAuth
    // asks to keep it, in which case only a placeholder is removed.
    bearer = key;
    if (!preserveAuth) authOps = authWrite(live.auth, null);
    else authOps = liveAuth === null ? [] : withoutPlaceholder(live.auth, liveAuth);
  } else {
    // A backup or an official provider brings its own auth, which replaces the live one; a null or
    // empty auth deletes the file.
    authOps = authWrite(live.auth, parts.auth);
  }
  const content = codexMergeConfig(live.config.text, live.configParsed, sourceConfig, bearer);
  // The merged text is parsed again so that the secret flag and the provider id describe what will
  // be written. The id can differ from the source's, since a dangling selection is dropped during
  // the merge.
  const merged = parseMerged(content);
  const selected = merged?.['model_provider'];
  return {
    writes: [configWrite(live.config, content, merged !== null && holdsBearer(merged)), ...authOps],
    codexProvider: nonBlank(selected) ? selected : CODEX_ROUTING.defaultProvider,
  };
}

function parseMerged(text: string): PlainTable | null {
  const parsed = parseTomlLite(text);
  return parsed.ok ? parsed.value : null;
}

// ---------------------------------------------------------------------------
// Grok Build

export function grokMergeConfig(
  liveText: string | null,
  live: PlainTable | null,
  source: PlainTable,
): string {
  // With no usable live document, the source's whole config is written, including its settings
  // outside the model tables.
  if (liveText === null || live === null || isEmptyDocument(live))
    return stringifyTomlLite(deepClone(source));
  const copy = deepClone(live);
  // Both keys are replaced as a whole, not merged by model: a model defined only in the live file
  // disappears, and a key the source lacks ends up absent. Everything else comes from the live
  // file.
  for (const key of ['models', 'model']) {
    delete copy[key];
    if (Object.hasOwn(source, key)) copy[key] = deepClone(source[key]);
  }
  return patchTomlLite(liveText, copy);
}

/** The key is emptied, not removed: Grok Build expects the field. Loopback base URLs stay. */
export function grokTargetedCleanup(config: PlainTable): PlainTable {
  const copy = deepClone(config);
  // Only an api_key equal to the placeholder is touched; real keys and models without the field
  // stay as they are.
  for (const model of Object.values(table(copy, 'model') ?? {})) {
    if (isPlainTable(model) && model['api_key'] === PLACEHOLDER) model['api_key'] = '';
  }
  return copy;
}

/**
 * An emptied key does not count, so a cleaned file is marked secret only when another model still
 * has a real key.
 */
function holdsApiKey(config: PlainTable): boolean {
  return Object.values(table(config, 'model') ?? {}).some(
    (model) => isPlainTable(model) && nonEmpty(model['api_key']),
  );
}

export function grokPlan(live: GrokLive, source: RepairSource | null): FileOp[] {
  const file = live.config;
  if (source !== null) {
    const config = grokParts(source.raw).doc.config ?? {};
    // Looking at the source alone is enough for the secret flag, because after the merge the model
    // tables come entirely from it.
    return [configWrite(file, grokMergeConfig(file.text, live.parsed, config), holdsApiKey(config))];
  }
  if (file.text === null || live.parsed === null) return [];
  const cleaned = grokTargetedCleanup(live.parsed);
  // Nothing was a placeholder, so the file is not rewritten.
  if (canonicalEqual(cleaned, live.parsed)) return [];
  return [configWrite(file, patchTomlLite(file.text, cleaned), holdsApiKey(cleaned))];
}
