/*
 * What every screen derives from a tool view: its health, current and Mirevo entries, names,
 * models, group texts, the overview's counts, its tool cards' main action and its notice rows.
 */
import type { AccountView } from '../../shared/records/app';
import type { GroupChip } from '../../shared/records/group-records';
import { TOOL_TAB_ORDER, type ToolId } from '../../shared/records/tools';
import type { UpdateState } from '../../shared/records/update';
import type {
  BadgeCode,
  EntryView,
  ToolNoticeCode,
  ToolPathsView,
  ToolView,
} from '../../shared/records/views';
import { isUpdateAvailable } from '../actions/update-check';
import type { Translate } from '../bridge-client';
import type { BadgeTone } from '../kit/badge';
import { serviceDisplayText } from './service-text';

/**
 * Notices that turn a tool's health to 'attention'. Codes outside this list leave the health as it
 * is.
 */
export const ATTENTION_NOTICES: readonly ToolNoticeCode[] = ['mirevo-missing', 'stale-key', 'dir-changed'];

export type ToolHealth = 'attention' | 'mirevo' | 'other' | 'none';

/**
 * The entry named by currentEntryId wins. If the id is null or names no entry in the list, the
 * first entry flagged isCurrent is used, and the result is undefined when there is none.
 */
export function currentEntry(view: ToolView): EntryView | undefined {
  if (view.currentEntryId !== null) {
    const named = view.entries.find((entry) => entry.id === view.currentEntryId);
    if (named !== undefined) return named;
  }
  return view.entries.find((entry) => entry.isCurrent);
}

export function mirevoEntry(view: ToolView): EntryView | undefined {
  return view.entries.find((entry) => entry.kind === 'mirevo');
}

/**
 * Models of the mirevo entry without duplicates, in the order default, choices, tags. A Set keeps
 * first insertions, so default 'a' with tags 'b', 'a' gives 'a', 'b'.
 */
export function mirevoModels(view: ToolView): string[] {
  const entry = mirevoEntry(view);
  if (entry === undefined) return [];
  const all = [
    ...(entry.defaultModel === undefined ? [] : [entry.defaultModel]),
    ...(entry.actions.modelChoices ?? []),
    ...entry.modelTags,
  ];
  return [...new Set(all)];
}

/**
 * True when the live configuration is unparseable or a remnant, or when a notice from
 * ATTENTION_NOTICES is present.
 */
export function needsAttention(view: ToolView): boolean {
  return (
    view.liveState === 'unparseable' ||
    view.liveState === 'remnant' ||
    view.notices.some((code) => ATTENTION_NOTICES.includes(code))
  );
}

/**
 * Gathers the answers most often needed together. Attention outranks everything in health, so a
 * remnant on the mirevo entry gives 'attention' while usingMirevo stays true; callers that want
 * the entry in use must read that flag, not health.
 */
export function toolHealth(view: ToolView) {
  const current = currentEntry(view);
  const mirevo = mirevoEntry(view);
  const usingMirevo = current?.kind === 'mirevo';
  const attention = needsAttention(view);
  const health: ToolHealth = attention
    ? 'attention'
    : usingMirevo
      ? 'mirevo'
      : current !== undefined
        ? 'other'
        : 'none';
  return { health, current, mirevo, usingMirevo, attention };
}

/**
 * Matches a placeholder such as {name} that is still unfilled after translation.
 */
const PLACEHOLDER = /\{\w+\}/;

/**
 * Prefers the translated name, but falls back to the stored one when the translator returned the
 * key itself or left a placeholder open. An empty stored name never replaces the translation,
 * since that would show a blank.
 */
export function entryDisplayName(t: Translate, entry: Pick<EntryView, 'name' | 'nameKey'>): string {
  if (entry.nameKey === undefined) return entry.name;
  const translated = t(entry.nameKey);
  const unusable = translated === entry.nameKey || PLACEHOLDER.test(translated);
  return unusable && entry.name !== '' ? entry.name : translated;
}

export interface OverviewStats {
  active: number;
  loaded: number;
  models: string[];
  maskedKey?: string;
}

/**
 * Sums up the loaded views; undefined ones are left out of every count. Active counts the tools
 * whose current entry is the mirevo one, while models and key are collected from mirevo entries
 * whether in use or not.
 */
export function overviewStats(views: readonly (ToolView | undefined)[]): OverviewStats {
  const loaded = views.filter((view): view is ToolView => view !== undefined);
  const models = new Set<string>();
  let maskedKey: string | undefined;
  let active = 0;
  for (const view of loaded) {
    if (toolHealth(view).usingMirevo) active += 1;
    for (const model of mirevoModels(view)) models.add(model);
    // Keeps the first masked key found; later views do not overwrite it.
    maskedKey ??= mirevoEntry(view)?.maskedKey;
  }
  return {
    active,
    loaded: loaded.length,
    models: [...models],
    ...(maskedKey === undefined ? {} : { maskedKey }),
  };
}

/**
 * Expects an hour from 0 to 23. Lower bounds are inclusive and upper ones exclusive, so 12 is
 * afternoon and 18 is evening; the hours from 0 to 4 also count as evening.
 */
export function greetingKey(hour: number): string {
  if (hour >= 5 && hour < 12) return 'overview.greeting.morning';
  if (hour >= 12 && hour < 18) return 'overview.greeting.afternoon';
  return 'overview.greeting.evening';
}

/**
 * Matches the home folder with its user name. The lookahead demands a separator or the end without
 * consuming it, so '/Users/kim/.claude' becomes '~/.claude' with its slash intact.
 */
const POSIX_HOME = /^\/(?:Users|home)\/[^/]+(?=\/|$)/;
const WINDOWS_HOME = /^[A-Za-z]:\\Users\\[^\\]+(?=\\|$)/;

/**
 * Replaces a leading home folder by '~' for display. The user name is not compared with the
 * current user, so the result must not be used as a real path.
 */
export function shortenHomePath(path: string): string {
  if (POSIX_HOME.test(path)) return path.replace(POSIX_HOME, '~');
  if (WINDOWS_HOME.test(path)) return path.replace(WINDOWS_HOME, '~');
  return path;
}

// Groups

export function groupDisplayName(name: string): string {
  // Controls go first, because one standing after the suffix could keep the pattern below from
  // matching at the end.
  const shown = serviceDisplayText(name);
  const stripped = shown.replace(/\s*分组\s*$/u, '').trim();
  // A name made up of the suffix alone is shown whole instead of as an empty string.
  return stripped === '' ? shown.trim() : stripped;
}

/** A group's price rate as a multiplier, or null when it has none. */
export function rateText(rate: number | null): string | null {
  if (rate === null || !Number.isFinite(rate)) return null;
  // Rounds to three decimals, and the trip through Number drops trailing zeros: 1.5 becomes
  // "1.500" and then "1.5x".
  return `${Number(rate.toFixed(3))}x`;
}

/**
 * Takes a fraction, not a percentage: 0.125 gives "12.5%" and 1 gives "100%".
 */
export function percentText(fraction: number): string {
  return `${Number((fraction * 100).toFixed(1))}%`;
}

/**
 * Gives the rate both ways, so 0.125 passes "0.125x" and "12.5%" to the text. The explicit null
 * test is there for the type checker, as rateText already returns null for a null rate.
 */
export function groupRateTip(t: Translate, rate: number | null): string | null {
  const text = rateText(rate);
  if (rate === null || text === null) return null;
  return t('group.rateTip', { rate: text, percent: percentText(rate) });
}

export function groupLabelWithRate(group: Pick<GroupChip, 'name' | 'rate'>): string {
  const rate = rateText(group.rate);
  const name = groupDisplayName(group.name);
  return rate === null ? name : `${name} · ${rate}`;
}

export function groupListText(t: Translate, groups: readonly Pick<GroupChip, 'name' | 'rate'>[]): string {
  return groups.map(groupLabelWithRate).join(t('common.listSep'));
}

/**
 * Adds the group list to a name, or returns the name unchanged when there are no groups.
 */
export function targetWithGroups(
  t: Translate,
  name: string,
  groups: readonly Pick<GroupChip, 'name' | 'rate'>[],
): string {
  return groups.length === 0 ? name : t('group.targetWithGroups', { name, groups: groupListText(t, groups) });
}

// Overview

export type PrimaryAction =
  { kind: 'sync' } | { kind: 'enable'; entry: EntryView } | { kind: 'restore' } | { kind: 'restoreDefault' };

/**
 * Picks the one main button of a tool card, or null for none. Without a mirevo entry only a sync
 * can help, and only if the notice says it is missing. With an entry not in use, enabling comes
 * first and resync second. With the entry in use, the way back is offered, depending on the tool's
 * mode.
 */
export function primaryToolAction(view: ToolView): PrimaryAction | null {
  const mirevo = mirevoEntry(view);
  if (mirevo === undefined) return view.notices.includes('mirevo-missing') ? { kind: 'sync' } : null;
  const current = currentEntry(view);
  // Also true when there is no current entry at all, so enabling is offered then too.
  if (current?.id !== mirevo.id) {
    if (mirevo.actions.activate && mirevo.unsupported === undefined) return { kind: 'enable', entry: mirevo };
    return mirevo.badges.includes('needs-resync') ? { kind: 'sync' } : null;
  }
  if (view.mode === 'override') {
    // A null or unknown restore target finds no entry, and the card then has no action.
    const target = view.entries.find((entry) => entry.id === view.restoreTargetId);
    return target !== undefined && !target.isCurrent && target.actions.restore ? { kind: 'restore' } : null;
  }
  const additive = view.additive;
  // Both conditions count: a restore point may exist and still be blocked, and the button is then
  // left out.
  return additive?.restorePointAvailable === true && additive.restoreBlockedReason === undefined
    ? { kind: 'restoreDefault' }
    : null;
}

export type OverviewNoticeAction =
  | { kind: 'resync' }
  | { kind: 'open-tool'; tool: ToolId }
  | { kind: 'fix' }
  | { kind: 'about' }
  | { kind: 'recharge' };

export interface OverviewNotice {
  id: string;
  level: 'info' | 'warning' | 'error';
  text: string;
  actionLabelKey: string;
  action: OverviewNoticeAction;
}

/**
 * Builds the overview's notice rows in display order: update, low balance, then the tools one
 * after another. A tool can yield several rows, one for its live state and one for each notice
 * handled below.
 */
export function overviewNotices(
  t: Translate,
  toolName: (tool: ToolId) => string,
  views: readonly ToolView[],
  update: UpdateState | null | undefined,
  account: AccountView | null | undefined,
): OverviewNotice[] {
  const rows: OverviewNotice[] = [];
  const version = update?.available?.version;
  // The version is checked as well as the status, since an available state can come without one.
  if (isUpdateAvailable(update) && version !== undefined && version !== '') {
    rows.push({
      id: 'update',
      level: 'info',
      text: t('update.available', { version }),
      actionLabelKey: 'overview.action.view',
      action: { kind: 'about' },
    });
  }
  if (account?.low === true) {
    rows.push({
      id: 'low-balance',
      level: 'warning',
      text: t('account.low'),
      actionLabelKey: 'account.recharge',
      action: { kind: 'recharge' },
    });
  }
  // Copied before sorting because sort works in place and the array belongs to the caller.
  const ordered = [...views].sort((a, b) => TOOL_TAB_ORDER.indexOf(a.tool) - TOOL_TAB_ORDER.indexOf(b.tool));
  for (const view of ordered) {
    const tool = toolName(view.tool);
    // Prefixing the tool, as in 'claude:stale', keeps row ids distinct when several tools have the
    // same notice.
    const id = (suffix: string) => `${view.tool}:${suffix}`;
    if (view.liveState === 'unparseable') {
      rows.push({
        id: id('unparseable'),
        level: 'error',
        text: t('banner.unparseable', { path: view.paths.file }),
        actionLabelKey: 'overview.action.view',
        action: { kind: 'open-tool', tool: view.tool },
      });
    } else if (view.liveState === 'remnant') {
      rows.push({
        id: id('remnant'),
        level: 'warning',
        text: t('common.labelValue', { label: tool, value: t('banner.remnant') }),
        actionLabelKey: 'banner.fix',
        action: { kind: 'fix' },
      });
    }
    if (view.notices.includes('mirevo-missing')) {
      rows.push({
        id: id('missing'),
        level: 'warning',
        text: t('card.mirevoMissing', { tool }),
        actionLabelKey: 'card.syncNow',
        action: { kind: 'resync' },
      });
    }
    if (view.notices.includes('stale-key')) {
      rows.push({
        id: id('stale'),
        level: 'warning',
        text: t('banner.staleKey', { tool }),
        actionLabelKey: 'notice.action.resync',
        action: { kind: 'resync' },
      });
    }
    if (view.notices.includes('dir-changed')) {
      rows.push({
        id: id('dir'),
        level: 'info',
        text: t('banner.dirChanged', {
          tool,
          currentDir: view.paths.dir,
          var: view.paths.envVar ?? '',
          legacyDir: view.paths.legacyDir ?? '',
        }),
        actionLabelKey: 'overview.action.view',
        action: { kind: 'open-tool', tool: view.tool },
      });
    }
  }
  return rows;
}

// Entries

export function entrySections(view: Pick<ToolView, 'entries'>): { main: EntryView[]; others: EntryView[] } {
  return {
    main: view.entries.filter((entry) => entry.section === 'main'),
    others: view.entries.filter((entry) => entry.section === 'others'),
  };
}

/**
 * A full Record, so adding a badge code without a label fails to compile. BADGE_TONE_OF is
 * partial, and codes it lacks get the neutral tone.
 */
export const ENTRY_BADGE_KEYS: Readonly<Record<BadgeCode, string>> = {
  original: 'card.badge.original',
  official: 'card.badge.official',
  recovered: 'card.badge.recovered',
  unsupported: 'card.badge.unsupported',
  contaminated: 'card.badge.contaminated',
  external: 'card.badge.external',
  'legacy-dir': 'card.badge.otherDir',
  'needs-resync': 'card.badge.needsResync',
  'login-material': 'card.badge.loginMaterial',
};

const BADGE_TONE_OF: Readonly<Partial<Record<BadgeCode, BadgeTone>>> = {
  recovered: 'info',
  unsupported: 'warning',
  contaminated: 'warning',
  'needs-resync': 'warning',
  'login-material': 'brand',
};

export interface EntryBadge {
  code: BadgeCode;
  labelKey: string;
  tone: BadgeTone;
}

/**
 * Keeps the order of the entry's badges and resolves each code to its label key and tone.
 */
export function entryBadges(entry: Pick<EntryView, 'badges'>): EntryBadge[] {
  return entry.badges.map((code) => ({
    code,
    labelKey: ENTRY_BADGE_KEYS[code],
    tone: BADGE_TONE_OF[code] ?? 'neutral',
  }));
}

/**
 * Says where the tool's folder setting came from. Any source other than the two tested reads as
 * the default.
 */
export function pathSourceText(t: Translate, paths: Pick<ToolPathsView, 'source' | 'envVar'>): string {
  if (paths.source === 'env') return t('banner.source.env', { var: paths.envVar ?? '' });
  if (paths.source === 'legacy-settings') return t('banner.source.legacy');
  return t('banner.source.default');
}
