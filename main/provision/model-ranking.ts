/*
 * Which model each tool starts with, chosen from the gateway's list alone: the list is cleaned, ranked
 * newest and strongest first, and each tool takes its own pick from the ranking. Pure functions.
 */
import { DEPRIORITIZED_MODEL_TOKENS, FALLBACK_MODELS } from '../../shared/constants';
import { groupFamily, platformOf, type GroupFields } from '../../shared/groups';
import type { ToolId } from '../../shared/records';

export const MODELS_PREFIX = 'models/';
export const DATE_DIGITS_MIN = 4;
export const CLAUDE_TIERS = ['opus', 'sonnet', 'haiku'] as const;
export type ClaudeTier = (typeof CLAUDE_TIERS)[number];
export type ClaudeTierModels = Partial<Record<ClaudeTier, string>>;

/** The written model for a gpt-family group, or the shared key, when its list gives none. */
const GPT_FALLBACK = FALLBACK_MODELS.codex;

/** A word counts when no letter a-z stands right before or after it: "gemini" holds no "mini", "o4-mini" does. */
function tokenTest(words: readonly string[]): RegExp {
  return new RegExp(`(?<![a-z])(?:${words.map(escapeRe).join('|')})(?![a-z])`);
}

function escapeRe(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export const DEPRIORITIZED_RE = tokenTest(DEPRIORITIZED_MODEL_TOKENS);
export const FAST_RE = tokenTest(['flash', 'mini', 'lite', 'nano', 'haiku', 'fast', 'turbo', 'instant']);
export const FLAGSHIP_RE = tokenTest(['pro', 'max', 'opus', 'ultra']);
export const AUXILIARY_RE = tokenTest([
  'review',
  'image',
  'images',
  'embedding',
  'embeddings',
  'tts',
  'audio',
  'whisper',
  'moderation',
  'dall-e',
]);

export interface ResolvedModels {
  group: GroupFields | null;
  models: readonly unknown[];
}

export function normalizeModelList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    let name = item.trim();
    if (name.slice(0, MODELS_PREFIX.length).toLowerCase() === MODELS_PREFIX) {
      name = name.slice(MODELS_PREFIX.length).trim();
    }
    if (name === '' || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

const ISO_DATE_RE = /(?<!\d)(?:19|20)\d{2}-\d{2}-\d{2}(?!\d)/g;
const SIZE_RE = /\d+(?:\.\d+)?[bkm](?![a-z])/g;
const DIGITS_RE = /\d+/g;

export interface ModelVersion {
  version: number[];
  dates: number[];
}

export function modelVersion(name: string): ModelVersion {
  const dates: number[] = [];
  const version: number[] = [];
  let rest = name.toLowerCase().replace(ISO_DATE_RE, (date) => {
    dates.push(Number(date.replace(/-/g, '')));
    // A blank keeps the digits on either side from joining into one run.
    return ' ';
  });
  rest = rest.replace(SIZE_RE, ' ');
  for (const run of rest.match(DIGITS_RE) ?? []) {
    (run.length >= DATE_DIGITS_MIN ? dates : version).push(Number(run));
  }
  return { version, dates };
}

/** Larger numbers first; a missing element counts as 0. */
function compareNumberLists(a: readonly number[], b: readonly number[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const diff = (b[i] ?? 0) - (a[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function compareModels(a: string, b: string): number {
  const aLow = DEPRIORITIZED_RE.test(a.toLowerCase());
  const bLow = DEPRIORITIZED_RE.test(b.toLowerCase());
  if (aLow !== bLow) return aLow ? 1 : -1;
  const va = modelVersion(a);
  const vb = modelVersion(b);
  return compareNumberLists(va.version, vb.version) || compareNumberLists(va.dates, vb.dates);
}

/** Array sort is stable, so names that compare equal keep the gateway's order. */
export function rankModels(list: unknown): string[] {
  return normalizeModelList(list).sort(compareModels);
}

function firstMatch(ranked: readonly string[], test: (lower: string) => boolean): string | undefined {
  return ranked.find((name) => test(name.toLowerCase()));
}

export function pickClaudeModels(list: unknown): ClaudeTierModels {
  const ranked = rankModels(list);
  const picks: ClaudeTierModels = {};
  for (const tier of CLAUDE_TIERS) {
    const model = firstMatch(ranked, (lower) => lower.includes(tier));
    if (model !== undefined) picks[tier] = model;
  }
  return picks;
}

/** For a group of another vendor: every tier gets a model whenever the list has one. */
export function pickClaudeTierModels(list: unknown): ClaudeTierModels {
  const picks = pickClaudeModels(list);
  const ranked = rankModels(list);
  if (ranked.length === 0) return picks;
  const slow = ranked.filter((name) => !FAST_RE.test(name.toLowerCase()));
  const big = firstMatch(slow, (lower) => FLAGSHIP_RE.test(lower)) ?? slow[0] ?? ranked[0];
  const fast = firstMatch(ranked, (lower) => FAST_RE.test(lower)) ?? ranked[ranked.length - 1];
  picks.opus ??= big;
  picks.sonnet ??= big;
  picks.haiku ??= fast;
  return picks;
}

const CODEX_RULES: readonly ((lower: string) => boolean)[] = [
  (lower) => lower.includes('codex') && !AUXILIARY_RE.test(lower),
  (lower) => lower.startsWith('gpt-5'),
  (lower) => lower.startsWith('gpt'),
  (lower) => /^o\d/.test(lower),
];

export function pickCodexModel(list: unknown, fallback: string = FALLBACK_MODELS.codex): string {
  const ranked = rankModels(list);
  for (const rule of CODEX_RULES) {
    const model = firstMatch(ranked, rule);
    if (model !== undefined) return model;
  }
  return ranked[0] ?? fallback;
}

export function pickGrokModel(list: unknown, fallback: string = FALLBACK_MODELS.grokbuild): string {
  const ranked = rankModels(list);
  return firstMatch(ranked, (lower) => lower.includes('grok')) ?? ranked[0] ?? fallback;
}

export function orderAdditiveModels(list: readonly string[], first: string): string[] {
  return [first, ...list.filter((name) => name !== first)];
}

/** The list an additive tool gets, in the gateway's order; a gpt group (or the shared key) leads with Codex's pick. */
export function additiveModelsOf(resolved: ResolvedModels): string[] {
  const models = normalizeModelList(resolved.models);
  if (resolved.group !== null && groupFamily(resolved.group) !== 'gpt') return models;
  if (models.length === 0) return [GPT_FALLBACK];
  return orderAdditiveModels(models, pickCodexModel(models));
}

export function fallbackModelFor(tool: ToolId, group: GroupFields | null): string {
  if (group === null) {
    return tool === 'codex' || tool === 'grokbuild' ? FALLBACK_MODELS[tool] : '';
  }
  const family = groupFamily(group);
  if (family === 'gpt') return GPT_FALLBACK;
  if (family === 'grok') return FALLBACK_MODELS.grokbuild;
  return '';
}

export function sameVendor(tool: ToolId, group: GroupFields | null): boolean {
  if (group === null) return true;
  switch (tool) {
    case 'claude':
      return platformOf(group) === 'anthropic';
    case 'grokbuild':
      return groupFamily(group) === 'grok';
    case 'codex':
    case 'openclaw':
    case 'hermes':
      return groupFamily(group) === 'gpt';
    default:
      return tool satisfies never;
  }
}

/** A group of another vendor that lists no model leaves the tool as it is. */
export function modelsMissingFor(tool: ToolId, resolved: ResolvedModels): boolean {
  return normalizeModelList(resolved.models).length === 0 && !sameVendor(tool, resolved.group);
}
