/*
 * Group rules shared by the core and the page: which groups a tool may use and how, which group
 * and key the system picks by itself, and how groups are named in keys and in additive tool files.
 * Pure functions over the service's group and key records; nothing here keeps state.
 */
import type {
  ConfigEntry,
  GroupSource,
  MirevoEntryMeta,
  MirevoPayload,
  MirevoProtocol,
  ServiceId,
} from './records/entries';
import type { GroupChip } from './records/group-records';
import { MIREVO_ENTRY } from './constants';
import { TOOL_IDS, type ToolId } from './records/tools';
import {
  isMultiGroupTool,
  MAX_GROUPS_PER_TOOL,
  type CompatNoteName,
  type GroupCategoryName,
  type GroupFamilyName,
} from './group-names';

export * from './group-names';

/** Platforms whose groups also answer Claude Code's protocol through model mapping. */
export const MULTI_PROTOCOL_PLATFORMS = ['grok', 'deepseek', 'kimi', 'zhipu', 'glm'] as const;
/**
 * desktopKeyName writes this text and isDesktopKey looks for it at the start of a key's name, so
 * after a change keys named with the old text no longer count as desktop keys.
 */
export const DESKTOP_KEY_PREFIX = 'MIREVO Desktop';
export const MIREVO_PROVIDER_ID = 'mirevo';
/**
 * FAMILY_PROVIDER_RE spells the same prefix out as a literal, so the two have to change together
 * or isFamilyProviderId rejects the ids familyProviderId builds.
 */
export const MIREVO_FAMILY_PREFIX = 'mirevo-';
/** Codex is planned before the additive tools, which follow its group when they have no choice of their own. */
export const PLAN_ORDER = [
  'claude',
  'codex',
  'grokbuild',
  'openclaw',
  'hermes',
] as const satisfies readonly ToolId[];

/**
 * Runs on the name as given, so the "i" flag does the case folding. There is no "g" flag, which
 * would make test() carry a position from one call to the next.
 */
export const OFFICIAL_RE = /官\s*key|官方|official/i;

/** Tried in order against the lower-cased group name; the first rule with a matching word wins. */
export const NAME_RULES: readonly { readonly family: GroupFamilyName; readonly words: readonly string[] }[] =
  Object.freeze([
    { family: 'gemini', words: ['gemini', 'google'] },
    { family: 'qwen', words: ['qwen', '通义', '千问'] },
    { family: 'mimo', words: ['mimo', '小米', 'xiaomi'] },
    { family: 'deepseek', words: ['deepseek', '深度求索'] },
    { family: 'kimi', words: ['kimi', 'moonshot', '月之暗面'] },
    { family: 'glm', words: ['glm', 'zhipu', '智谱'] },
    { family: 'grok', words: ['grok', 'xai'] },
    { family: 'claude', words: ['claude', 'anthropic'] },
    { family: 'gpt', words: ['gpt', 'openai', 'opai', 'codex', 'chatgpt'] },
  ]);

/**
 * Keys are lower case because platformOf lower-cases its result. 'openai' is not listed, so for
 * such a group the name is read before groupFamily falls back to 'gpt'.
 */
const PLATFORM_FAMILIES: Readonly<Record<string, GroupFamilyName>> = Object.freeze({
  anthropic: 'claude',
  grok: 'grok',
  deepseek: 'deepseek',
  gemini: 'gemini',
  composite: 'composite',
  kimi: 'kimi',
  zhipu: 'glm',
  glm: 'glm',
});

/** The fields of the service's group record that these rules read; every one may be missing. */
export interface GroupFields {
  id: ServiceId;
  name?: string | null;
  platform?: string | null;
  status?: string | null;
  /**
   * May arrive as text; read it through rateOf, which sorts out blank and malformed values.
   */
  rate_multiplier?: number | string | null;
  /**
   * Three states matter: true, false and missing. toolCompat treats a missing flag on a
   * claude-family group as unknown, not as false.
   */
  claude_code_only?: boolean | null;
  allow_messages_dispatch?: boolean | null;
  fallback_group_id?: ServiceId | null;
}

/** The fields of the service's key record that these rules read. */
export interface KeyFields {
  id: ServiceId;
  key?: string | null;
  name?: string | null;
  status?: string | null;
  group_id?: ServiceId | null;
  /** Some service versions name the key's group only here. */
  group?: { id?: unknown; platform?: unknown } | null;
}

export interface GroupCompat {
  /**
   * 'unverified' still counts as offered, so a user's stored choice of such a group is kept.
   * defaultGroupFor picks one by itself only when following another tool's group or when falling
   * back to a composite group.
   */
  offer: 'verified' | 'unverified' | 'no';
  /** What the group picker shows; the protocol written to a payload follows the platform alone. */
  protocol: MirevoProtocol;
  note?: CompatNoteName;
}

/**
 * groupRate is required but may be null for an unknown rate; name and platform are left off when
 * the group has none.
 */
export type GroupMeta = Required<Pick<MirevoEntryMeta, 'groupId' | 'groupRate' | 'groupSource'>> &
  Pick<MirevoEntryMeta, 'groupName' | 'groupPlatform'>;

/**
 * Lets the rules below read missing or wrongly typed fields as an empty string, so they can trim
 * and compare without null checks.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function platformOf(group: Pick<GroupFields, 'platform'>): string {
  return text(group.platform).trim().toLowerCase();
}

/**
 * A platform listed in PLATFORM_FAMILIES decides alone; otherwise the first matching name rule
 * does. Platform 'openai' with the name 'DeepSeek via OpenAI' gives 'deepseek', since that rule
 * stands before the gpt one.
 */
export function groupFamily(group: Pick<GroupFields, 'name' | 'platform'>): GroupFamilyName {
  const platform = platformOf(group);
  // The own-property test keeps platform text such as 'constructor' from picking up a member
  // inherited from Object.prototype.
  const byPlatform = Object.hasOwn(PLATFORM_FAMILIES, platform) ? PLATFORM_FAMILIES[platform] : undefined;
  if (byPlatform) return byPlatform;
  const name = text(group.name).toLowerCase();
  for (const rule of NAME_RULES) {
    if (rule.words.some((word) => name.includes(word))) return rule.family;
  }
  return platform === 'openai' ? 'gpt' : 'other';
}

export function isOfficialGroup(group: Pick<GroupFields, 'name'>): boolean {
  return OFFICIAL_RE.test(text(group.name));
}

/**
 * The official test comes first, so an official group of the gpt family is 'official' and not
 * 'gpt-pool'.
 */
export function groupCategory(group: Pick<GroupFields, 'name' | 'platform'>): GroupCategoryName {
  if (isOfficialGroup(group)) return 'official';
  return groupFamily(group) === 'gpt' ? 'gpt-pool' : 'other';
}

/**
 * Null means the rate is unknown, while 0 is a valid rate. '0.5' gives 0.5; blank text gives null
 * because Number('') would be 0 and sort the group as the cheapest. Negative, infinite and
 * non-numeric values also give null.
 */
export function rateOf(group: Pick<GroupFields, 'rate_multiplier'>): number | null {
  const raw: unknown = group.rate_multiplier;
  let rate: number;
  if (typeof raw === 'number') rate = raw;
  else if (typeof raw === 'string' && raw.trim() !== '') rate = Number(raw);
  else return null;
  return Number.isFinite(rate) && rate >= 0 ? rate : null;
}

/**
 * A missing or blank status counts as active; other text than 'active', in whatever case, does
 * not. Groups and keys share this rule.
 */
function activeStatus(status: unknown): boolean {
  const s = text(status).trim().toLowerCase();
  return s === '' || s === 'active';
}

export function isActiveGroup(group: Pick<GroupFields, 'status'>): boolean {
  return activeStatus(group.status);
}

/**
 * A group with a fallback group is not treated as restricted, even when its flag is true. A
 * missing flag is not a restriction here either; toolCompat looks at that case separately.
 */
export function claudeCodeOnly(group: Pick<GroupFields, 'claude_code_only' | 'fallback_group_id'>): boolean {
  return (
    group.claude_code_only === true &&
    (group.fallback_group_id === null || group.fallback_group_id === undefined)
  );
}

/**
 * Typed as a set of plain strings so that has() accepts whatever platform text a group carries.
 */
const MULTI_PROTOCOL_SET: ReadonlySet<string> = new Set(MULTI_PROTOCOL_PLATFORMS);

/**
 * Decides whether a tool may use a group. Inactive groups are refused before the tool is looked
 * at; after that each tool has its own order of checks, and the first that applies returns. The
 * note gives the reason for a refusal or the caveat on an offer.
 */
export function toolCompat(tool: ToolId, group: Omit<GroupFields, 'id'>): GroupCompat {
  const platform = platformOf(group);
  const platformProtocol: MirevoProtocol = platform === 'anthropic' ? 'anthropic' : 'openai';
  if (!isActiveGroup(group)) return { offer: 'no', protocol: platformProtocol, note: 'inactive' };
  const family = groupFamily(group);
  switch (tool) {
    case 'claude': {
      const protocol = 'anthropic';
      // For Claude the platform counts, not the name: a group named 'claude' on platform 'openai'
      // does not match here and is offered only if it has message dispatch switched on.
      if (platform === 'anthropic') return { offer: 'verified', protocol };
      if (MULTI_PROTOCOL_SET.has(platform) || family === 'composite') {
        return { offer: 'unverified', protocol, note: 'model-mapping' };
      }
      if (platform === 'openai') {
        return group.allow_messages_dispatch === true
          ? { offer: 'unverified', protocol, note: 'model-mapping' }
          : { offer: 'no', protocol, note: 'messages-dispatch-off' };
      }
      return { offer: 'no', protocol, note: 'not-for-tool' };
    }
    case 'codex': {
      const protocol = 'openai';
      // Has to come before the family checks, or a restricted group whose name or platform gives
      // an accepted family would be offered.
      if (claudeCodeOnly(group)) return { offer: 'no', protocol, note: 'claude-code-only' };
      if (family === 'gpt') return { offer: 'verified', protocol };
      if (family === 'grok' || family === 'composite') return { offer: 'unverified', protocol };
      // Only an explicit false opens a claude-family group to Codex; a missing flag ends in
      // 'flag-unknown' and a refusal.
      if (family === 'claude') {
        return group.claude_code_only === false
          ? { offer: 'unverified', protocol }
          : { offer: 'no', protocol, note: 'flag-unknown' };
      }
      return { offer: 'no', protocol, note: 'responses-unknown' };
    }
    case 'grokbuild': {
      const protocol = 'openai';
      if (claudeCodeOnly(group)) return { offer: 'no', protocol, note: 'claude-code-only' };
      if (family === 'grok') return { offer: 'verified', protocol };
      if (family === 'gpt') return { offer: 'unverified', protocol };
      return { offer: 'no', protocol, note: 'not-for-tool' };
    }
    case 'openclaw':
    case 'hermes': {
      if (claudeCodeOnly(group)) return { offer: 'no', protocol: platformProtocol, note: 'claude-code-only' };
      // Milder than the Codex rule: a missing flag lowers the offer to 'unverified' instead of
      // refusing the group.
      if (family === 'claude') {
        return group.claude_code_only === false
          ? { offer: 'verified', protocol: 'anthropic' }
          : { offer: 'unverified', protocol: 'anthropic', note: 'flag-unknown' };
      }
      if (family === 'composite' || family === 'other')
        return { offer: 'unverified', protocol: platformProtocol };
      return { offer: 'verified', protocol: platformProtocol };
    }
    // Adding a tool to ToolId without a case above makes this line fail type checking.
    default:
      return tool satisfies never;
  }
}

export function isOffered(tool: ToolId, group: Omit<GroupFields, 'id'>): boolean {
  return toolCompat(tool, group).offer !== 'no';
}

/**
 * 'laptop' gives 'MIREVO Desktop · laptop'; a blank or missing name gives the bare prefix.
 * isDesktopKey recognizes both forms.
 */
export function desktopKeyName(name?: string | null): string {
  const trimmed = text(name).trim();
  return trimmed === '' ? DESKTOP_KEY_PREFIX : `${DESKTOP_KEY_PREFIX} \u00b7 ${trimmed}`;
}

/** A numeric id and the text of the same digits are one id; a missing id equals nothing. */
export function sameId(a: ServiceId | null | undefined, b: ServiceId | null | undefined): boolean {
  // Without this check two missing ids would compare equal as the text 'undefined', and a key
  // without a group would match a missing group id.
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

/** An account id that names an account; an empty one (a sign-in that could not tell who) is unknown. */
export function knownUserId(id: string | null | undefined): string | undefined {
  // Trimming serves only the blank test; the id is returned exactly as given.
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

/** Recorded for another account: both ids are known and differ. An unknown id is nobody else. */
export function otherAccount(
  recorded: string | null | undefined,
  current: string | null | undefined,
): boolean {
  const was = knownUserId(recorded);
  const now = knownUserId(current);
  return was !== undefined && now !== undefined && was !== now;
}

/**
 * Needs both an active status and non-blank key text, so a key listed without its text is never
 * picked.
 */
export function usableKey(key: Pick<KeyFields, 'status' | 'key'>): boolean {
  return activeStatus(key.status) && text(key.key).trim() !== '';
}

export function isDesktopKey(key: Pick<KeyFields, 'name'>): boolean {
  return text(key.name).trim().startsWith(DESKTOP_KEY_PREFIX);
}

/**
 * Picks the key for a group: the preferred one if it is still usable in that group, then the first
 * desktop key, then the first usable key in list order. Undefined when the group has no usable
 * key.
 */
export function preferredKeyIn<K extends KeyFields>(
  keys: readonly K[],
  groupId: ServiceId,
  preferKeyId?: ServiceId | null,
): K | undefined {
  // A key without group_id matches no group here, so keys that name their group only in the nested
  // record must go through attributeKeys first.
  const candidates = keys.filter((key) => usableKey(key) && sameId(key.group_id, groupId));
  if (preferKeyId !== undefined && preferKeyId !== null) {
    // Searched among the candidates only, so a preferred key that was disabled or moved to another
    // group is passed over.
    const preferred = candidates.find((key) => sameId(key.id, preferKeyId));
    if (preferred) return preferred;
  }
  return candidates.find(isDesktopKey) ?? candidates[0];
}

/** Cheapest first; groups without a known rate go last; equal rates keep the account's order. */
export function byRate<G extends Pick<GroupFields, 'rate_multiplier'>>(groups: readonly G[]): G[] {
  // The rate is worked out once per group, and sorting this new array leaves the caller's list
  // untouched. Rates 1, null, 0.5, 1 come out as 0.5, the first 1, the second 1, null.
  const rated = groups.map((group, index) => ({ group, index, rate: rateOf(group) }));
  rated.sort((a, b) => {
    if (a.rate === null || b.rate === null) {
      // Reached with equal values only when both rates are null; the index below then settles the
      // order.
      if (a.rate !== b.rate) return a.rate === null ? 1 : -1;
    } else if (a.rate !== b.rate) {
      return a.rate - b.rate;
    }
    return a.index - b.index;
  });
  return rated.map((r) => r.group);
}

type GroupTest = (group: GroupFields) => boolean;
const gptFamily: GroupTest = (group) => groupFamily(group) === 'gpt';
/**
 * Tests are tried one after another over the whole list, so a non-official gpt group wins over a
 * cheaper official one, which is taken only if no other gpt group is there.
 */
const gptPreferences: readonly GroupTest[] = [
  (group) => gptFamily(group) && !isOfficialGroup(group),
  gptFamily,
];

/** What the default group should look like, per tool, once no group with a key decides. */
export const PREFERRED: Readonly<Record<ToolId, readonly GroupTest[]>> = Object.freeze({
  codex: gptPreferences,
  openclaw: gptPreferences,
  hermes: gptPreferences,
  claude: [(group) => groupFamily(group) === 'claude'],
  grokbuild: [(group) => groupFamily(group) === 'grok'],
});

/**
 * Picks one group without a user's choice: the group to follow if offered, then among verified
 * groups the cheapest with a desktop key, the cheapest with another usable key, the preferred
 * family, the cheapest of the rest, and last the cheapest offered composite group. Null when none
 * of these exists.
 */
export function defaultGroupFor<G extends GroupFields>(
  tool: ToolId,
  groups: readonly G[],
  keys: readonly KeyFields[],
  options: { followGroupId?: ServiceId | null } = {},
): G | null {
  const compat = new Map<G, GroupCompat>();
  for (const group of groups) compat.set(group, toolCompat(tool, group));
  const offered = groups.filter((group) => compat.get(group)?.offer !== 'no');

  const follow = options.followGroupId;
  // The followed group only has to be offered, not verified, and it wins even when it has no key.
  // If the tool cannot use it, the normal choice goes on.
  if (follow !== undefined && follow !== null) {
    const followed = offered.find((group) => sameId(group.id, follow));
    if (followed) return followed;
  }

  // Sorted here so that each find() below returns the cheapest group that passes its test.
  const verified = byRate(offered.filter((group) => compat.get(group)?.offer === 'verified'));
  const usable = keys.filter(usableKey);
  const hasKey = (group: G, desktopOnly: boolean) =>
    usable.some((key) => sameId(key.group_id, group.id) && (!desktopOnly || isDesktopKey(key)));

  const picked =
    verified.find((group) => hasKey(group, true)) ??
    verified.find((group) => hasKey(group, false)) ??
    firstPreferred(tool, verified) ??
    verified[0] ??
    byRate(offered.filter((group) => groupFamily(group) === 'composite'))[0];
  return picked ?? null;
}

/**
 * The tests form the outer loop, so an earlier preference beats a lower rate. Expects the list
 * sorted by byRate.
 */
function firstPreferred<G extends GroupFields>(tool: ToolId, cheapestFirst: readonly G[]): G | undefined {
  for (const test of PREFERRED[tool]) {
    const match = cheapestFirst.find(test);
    if (match) return match;
  }
  return undefined;
}

const PROVIDER_CHAR_RE = /[^A-Za-z0-9_.-]/g;
const FAMILY_PROVIDER_RE = /^mirevo-[A-Za-z0-9_.-]+$/;

/** Provider id of a further group in an additive tool's file. */
export function familyProviderId(groupId: ServiceId): string {
  // Without the "u" flag the pattern sees UTF-16 units, so an astral character becomes two underscores.
  const safe = String(groupId).trim().replace(PROVIDER_CHAR_RE, '_');
  // Id 12 gives 'mirevo-12', 'a b/c' gives 'mirevo-a_b_c', and a blank id gives 'mirevo-group', so
  // the suffix is never empty and the result passes isFamilyProviderId.
  return MIREVO_FAMILY_PREFIX + (safe === '' ? 'group' : safe);
}

/**
 * Accepts the bare primary id as well as prefixed ones; 'mirevo-' with nothing after it is
 * refused.
 */
export function isFamilyProviderId(id: unknown): boolean {
  return typeof id === 'string' && (id === MIREVO_PROVIDER_ID || FAMILY_PROVIDER_RE.test(id));
}

/**
 * Reduces the three payload shapes to one list: a single model, an array of models, or a record
 * whose values are models.
 */
export function primaryModelsOf(payload: MirevoPayload): string[] {
  if ('model' in payload) return text(payload.model).trim() === '' ? [] : [payload.model];
  // Copied so that a caller changing the list does not change the payload.
  if (Array.isArray(payload.models)) return [...payload.models];
  const models: string[] = [];
  // Several slots of the record may name one model: values 'x', 'x' and '' give just ['x'].
  for (const value of Object.values(payload.models)) {
    if (typeof value === 'string' && value !== '' && !models.includes(value)) models.push(value);
  }
  return models;
}

/**
 * Fields without text are left out rather than set to undefined, so spreading the result over
 * existing facts in backfillGroupSelections cannot blank them.
 */
export function groupMetaOf(group: GroupFields, source: GroupSource): GroupMeta {
  const meta: GroupMeta = { groupId: group.id, groupRate: rateOf(group), groupSource: source };
  if (typeof group.name === 'string') meta.groupName = group.name;
  if (typeof group.platform === 'string') meta.groupPlatform = group.platform;
  return meta;
}

/**
 * Built from the recorded facts alone, so a group that has since left the account still gets a
 * chip. Without a recorded name the id is shown.
 */
function chipOf(
  tool: ToolId,
  recorded: { groupId: ServiceId; groupName?: string; groupPlatform?: string; groupRate?: number | null },
  primary: boolean,
): GroupChip {
  const id = String(recorded.groupId);
  const name = text(recorded.groupName).trim();
  const chip: GroupChip = {
    id,
    name: name === '' ? id : name,
    rate: recorded.groupRate ?? null,
    family: groupFamily({ name: recorded.groupName, platform: recorded.groupPlatform }),
    primary,
  };
  // Only the platform and family can rule a recorded group out: its flags are not recorded.
  const compat = toolCompat(tool, {
    name: recorded.groupName,
    platform: recorded.groupPlatform,
    claude_code_only: false,
    allow_messages_dispatch: true,
  });
  // Both flags are passed in their permissive state and the missing status reads as active. A
  // Codex chip recorded with platform 'gemini' is marked; the property stays absent on a
  // compatible group.
  if (compat.offer === 'no') chip.incompatible = true;
  return chip;
}

/** The groups a tool's Mirevo entry uses, primary first; absent until a group is recorded. */
export function groupChipsOf(
  tool: ToolId,
  entry: Pick<ConfigEntry, 'payload' | 'mirevo'> | null | undefined,
): GroupChip[] | undefined {
  if (!entry || entry.payload.kind !== 'mirevo') return undefined;
  const meta = entry.mirevo;
  if (!meta || meta.groupId === undefined) return undefined;
  // Setting groupId again carries the narrowed type over, since the field is optional in the
  // entry's facts.
  const chips = [chipOf(tool, { ...meta, groupId: meta.groupId }, true)];
  if ('extraGroups' in entry.payload) {
    for (const extra of entry.payload.extraGroups ?? []) chips.push(chipOf(tool, extra, false));
  }
  return chips;
}

export interface DefaultModelChoice {
  groupId: ServiceId;
  model: string;
}

/** The group choice kept in a tool's Mirevo entry; the maps are keyed by the group id's text. */
export interface StoredGroupSelection {
  /**
   * Primary group first, without duplicates.
   */
  groupIds: ServiceId[];
  keyIds: Map<string, ServiceId>;
  models: Map<string, string[]>;
  source: GroupSource;
  defaultModel: DefaultModelChoice | null;
}

export interface ToolGroupPlan<G extends GroupFields = GroupFields> {
  tool: ToolId;
  /** Primary first; more than one only for a multi-group tool. */
  groups: G[];
  /**
   * Both maps come from the stored selection unfiltered and may still hold groups that were
   * dropped from the plan, so look them up by the ids in groups.
   */
  keyIds: Map<string, ServiceId>;
  storedModels: Map<string, string[]>;
  source: GroupSource;
  defaultModel: DefaultModelChoice | null;
}

type MirevoEntryLike = Pick<ConfigEntry, 'kind' | 'payload' | 'mirevo'>;

function mirevoPartsOf(
  entry: MirevoEntryLike | null | undefined,
): { payload: MirevoPayload; meta: MirevoEntryMeta } | null {
  if (!entry || entry.kind !== 'mirevo' || entry.payload.kind !== 'mirevo' || !entry.mirevo) return null;
  return { payload: entry.payload, meta: entry.mirevo };
}

/**
 * Reads back the group choice recorded in an entry. Null means there is nothing to honour: no
 * Mirevo entry, no recorded group, or an entry of another known account. Whether the groups still
 * exist is checked by planToolGroups.
 */
export function storedSelection(
  entry: MirevoEntryLike | null | undefined,
  userId?: string | null,
): StoredGroupSelection | null {
  const parts = mirevoPartsOf(entry);
  if (!parts) return null;
  const { payload, meta } = parts;
  if (meta.groupId === undefined) return null;
  // Provisioned for another account: nothing of it applies to this one.
  if (otherAccount(meta.userId, userId)) return null;

  const selection: StoredGroupSelection = {
    groupIds: [meta.groupId],
    keyIds: new Map(),
    models: new Map(),
    source: meta.groupSource ?? 'default',
    defaultModel: null,
  };
  // Map keys are text so that 7 and '7' reach the same record, in line with sameId.
  const primaryKey = String(meta.groupId);
  if (meta.keyId !== undefined) selection.keyIds.set(primaryKey, meta.keyId);
  const primaryModels = primaryModelsOf(payload);
  if (primaryModels.length > 0) selection.models.set(primaryKey, primaryModels);

  // Either field marks the payload of an additive tool, which is what the cast relies on; payloads
  // without both have nothing more to read.
  if ('extraGroups' in payload || 'defaultModel' in payload) {
    const additive = payload as Extract<MirevoPayload, { models: string[] }>;
    for (const extra of additive.extraGroups ?? []) {
      // A repeated id, including the primary's, is skipped whole, so the key and models recorded
      // first stay.
      if (selection.groupIds.some((id) => sameId(id, extra.groupId))) continue;
      selection.groupIds.push(extra.groupId);
      const key = String(extra.groupId);
      if (extra.keyId !== undefined) selection.keyIds.set(key, extra.keyId);
      if (extra.models.length > 0) selection.models.set(key, [...extra.models]);
    }
    if (additive.defaultModel) selection.defaultModel = { ...additive.defaultModel };
  }
  return selection;
}

export interface PlanInput<G extends GroupFields, K extends KeyFields> {
  groups: readonly G[];
  keys: readonly K[];
  entries: Partial<Record<ToolId, MirevoEntryLike | null | undefined>>;
  userId?: string | null;
}

/** The groups of every tool for one provisioning run; null where no group can serve a tool. */
export function planToolGroups<G extends GroupFields, K extends KeyFields>(
  input: PlanInput<G, K>,
): Record<ToolId, ToolGroupPlan<G> | null> {
  // Starts empty despite its type; the loop fills it. PLAN_ORDER is only checked to contain valid
  // tools, not all of them, so a new tool must be added there or its plan stays undefined.
  const plans = {} as Record<ToolId, ToolGroupPlan<G> | null>;
  for (const tool of PLAN_ORDER) {
    const selection = storedSelection(input.entries[tool], input.userId);
    const limit = isMultiGroupTool(tool) ? MAX_GROUPS_PER_TOOL : 1;
    const kept: G[] = [];
    // Stored order is kept. If the primary group is gone or no longer usable, the next surviving
    // group becomes primary, and dropped ids do not use up the limit.
    for (const id of selection?.groupIds ?? []) {
      if (kept.length >= limit) break;
      const group = input.groups.find((candidate) => sameId(candidate.id, id));
      if (group && isOffered(tool, group) && !kept.includes(group)) kept.push(group);
    }
    if (selection && kept.length > 0) {
      // The default model is dropped when its group did not survive, so a plan never points to a
      // group it does not contain.
      const stored = selection.defaultModel;
      plans[tool] = {
        tool,
        groups: kept,
        keyIds: selection.keyIds,
        storedModels: selection.models,
        source: selection.source,
        defaultModel: stored && kept.some((group) => sameId(group.id, stored.groupId)) ? stored : null,
      };
      continue;
    }
    // Relies on Codex being planned earlier in this loop. If Codex has no plan this is undefined
    // and the tool chooses for itself.
    const follow = tool === 'openclaw' || tool === 'hermes' ? plans.codex?.groups[0]?.id : undefined;
    const chosen = defaultGroupFor(tool, input.groups, input.keys, { followGroupId: follow });
    // Reached when nothing was stored or no stored group survived. Stored models are carried over
    // under their old group ids; key ids are not, and the source goes back to 'default'.
    plans[tool] = chosen
      ? {
          tool,
          groups: [chosen],
          keyIds: new Map(),
          storedModels: selection ? selection.models : new Map(),
          source: 'default',
          defaultModel: null,
        }
      : null;
  }
  return plans;
}

function idOrNone(value: unknown): ServiceId | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/** Keys listed without a group get the one their nested record names, or the only active group of its platform. */
export function attributeKeys<K extends KeyFields>(keys: readonly K[], groups: readonly GroupFields[]): K[] {
  return keys.map((key) => {
    // A group id on the key itself wins over the nested record, and the key object is returned as
    // it is; filled-in keys are copies.
    if (key.group_id !== undefined && key.group_id !== null) return key;
    const nestedId = idOrNone(key.group?.id);
    if (nestedId !== undefined) return { ...key, group_id: nestedId };
    const platform = text(key.group?.platform).trim().toLowerCase();
    if (platform === '') return key;
    const matching = groups.filter((group) => isActiveGroup(group) && platformOf(group) === platform);
    // Attributed only when there is no doubt: with two active groups on the platform, or none, the
    // key stays without a group.
    return matching.length === 1 ? { ...key, group_id: matching[0]!.id } : key;
  });
}

/** Group facts for a Mirevo entry written before groups were recorded, found through its key. */
export function backfillMetaFor(
  entry: MirevoEntryLike | null | undefined,
  groups: readonly GroupFields[],
  keys: readonly KeyFields[],
): GroupMeta | null {
  const parts = mirevoPartsOf(entry);
  // Entries that already record a group are left alone, so running the backfill again changes
  // nothing in them.
  if (!parts || parts.meta.groupId !== undefined) return null;
  const { payload, meta } = parts;
  let key = meta.keyId !== undefined ? keys.find((candidate) => sameId(candidate.id, meta.keyId)) : undefined;
  const secret = text(payload.apiKey).trim();
  // Tried when the recorded key id finds nothing. The blank check matters because keys listed
  // without text also read as '' and would match an entry without a secret.
  if (!key && secret !== '') key = keys.find((candidate) => text(candidate.key).trim() === secret);
  if (!key || key.group_id === undefined || key.group_id === null) return null;
  const groupId = key.group_id;
  const group = groups.find((candidate) => sameId(candidate.id, groupId));
  return group ? groupMetaOf(group, 'backfill') : null;
}

/** The part of the entries store the backfill uses. */
export interface BackfillStore {
  get(): { tools: Record<ToolId, { entries: ConfigEntry[] }> };
  update(mutator: (draft: { tools: Record<ToolId, { entries: ConfigEntry[] }> }) => void): Promise<unknown>;
}

/** Fills in the group facts of Mirevo entries that lack them, in one store update; no tool file changes. */
export async function backfillGroupSelections(
  store: BackfillStore,
  groups: readonly GroupFields[],
  keys: readonly KeyFields[],
): Promise<ToolId[]> {
  if (groups.length === 0) return [];
  const mirevoOf = (file: ReturnType<BackfillStore['get']>, tool: ToolId) =>
    file.tools[tool].entries.find((entry) => entry.id === MIREVO_ENTRY.id);
  // A trial pass over the current state, so the store is not updated when there is nothing to fill
  // in.
  const needed = TOOL_IDS.some((tool) => backfillMetaFor(mirevoOf(store.get(), tool), groups, keys) !== null);
  if (!needed) return [];
  const filled: ToolId[] = [];
  await store.update((draft) => {
    // Should the store run the mutator more than once, this keeps tools from being listed twice.
    filled.length = 0;
    for (const tool of TOOL_IDS) {
      const entry = mirevoOf(draft, tool);
      // Worked out again on the draft, because the entry may have changed since the trial pass.
      const facts = backfillMetaFor(entry, groups, keys);
      if (!entry?.mirevo || facts === null) continue;
      // Merged so that other recorded facts, such as the key id and user id, stay in place.
      entry.mirevo = { ...entry.mirevo, ...facts };
      filled.push(tool);
    }
  });
  return filled;
}
