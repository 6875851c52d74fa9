/*
 * Holds the fixed look of tools and model vendors, and the pure functions that derive a vendor,
 * letter or gradient from a name. Tool brands are plain lookups by tool id, while vendors are
 * found by matching a model id or by comparing a group family with the vendor's id. Avatar colours
 * come from a hash of the name, so they need no storage and stay the same between runs.
 */
import type { GroupFamily } from '../../shared/records/group-records';
import type { ToolId } from '../../shared/records/tools';
import claudeMark from '../assets/tool-claude.svg';
import codexMark from '../assets/tool-codex.svg';
import grokMark from '../assets/tool-grokbuild.svg';
import hermesMark from '../assets/tool-hermes.svg';
import openclawMark from '../assets/tool-openclaw.svg';
import officialCodexMark from '../assets/official-codex.svg';
import officialGrokMark from '../assets/official-grok.svg';

export interface Brand {
  /** Address of the mark's image. */
  src: string;
  /** Drawn as a single-colour mask in the current text colour. */
  mono: boolean;
  accent: string;
  /** The share of the tile the mark fills. */
  scale: number;
  /**
   * Set for one brand in the tables below; the others leave it undefined.
   */
  tone?: string;
}

/**
 * The usual share: a 40 px tile gets a mark of 24.8 px.
 */
export const BRAND_SCALE = 0.62;

export const TOOL_BRANDS: Readonly<Record<ToolId, Brand>> = {
  claude: { src: claudeMark, mono: false, accent: '#d97757', scale: BRAND_SCALE },
  codex: { src: codexMark, mono: false, accent: '#7a9dff', scale: BRAND_SCALE },
  openclaw: { src: openclawMark, mono: false, accent: '#ff4d4d', scale: BRAND_SCALE },
  hermes: { src: hermesMark, mono: true, accent: '#e2c08d', scale: 0.86, tone: 'light' },
  grokbuild: { src: grokMark, mono: true, accent: '#c9ccd6', scale: BRAND_SCALE },
};

/**
 * Partial, unlike the table above: openclaw and hermes have no entry, so a lookup can give
 * undefined.
 */
export const OFFICIAL_BRANDS: Readonly<Partial<Record<ToolId, Brand>>> = {
  claude: { src: claudeMark, mono: false, accent: '#d97757', scale: BRAND_SCALE },
  codex: { src: officialCodexMark, mono: true, accent: '#10a37f', scale: BRAND_SCALE },
  grokbuild: { src: officialGrokMark, mono: true, accent: '#c9ccd6', scale: BRAND_SCALE },
};

/** Shown untranslated. */
export const TOOL_NAMES: Readonly<Record<ToolId, string>> = {
  claude: 'Claude Code',
  codex: 'Codex',
  openclaw: 'OpenClaw',
  hermes: 'Hermes',
  grokbuild: 'Grok Build',
};

export interface ModelVendor {
  id: string;
  name: string;
  /**
   * Shown as it stands in the avatar, and may be longer than one character, as in "Mi".
   */
  letter: string;
  /**
   * Must not carry the g flag: test() would then remember its last position and give different
   * answers for the same id.
   */
  pattern: RegExp;
}

/** A model id belongs to the first vendor whose pattern matches it. */
export const MODEL_VENDORS: readonly ModelVendor[] = [
  { id: 'claude', name: 'Claude', letter: 'C', pattern: /^(anthropic\/)?claude/i },
  { id: 'gpt', name: 'GPT', letter: 'O', pattern: /^(openai\/)?(gpt|o\d|chatgpt|codex)/i },
  { id: 'gemini', name: 'Gemini', letter: 'G', pattern: /^(google\/)?gemini/i },
  { id: 'grok', name: 'Grok', letter: 'X', pattern: /^(x-?ai\/)?grok/i },
  { id: 'deepseek', name: 'DeepSeek', letter: 'D', pattern: /^(deepseek\/)?deepseek/i },
  { id: 'qwen', name: 'Qwen', letter: 'Q', pattern: /^(qwen\/)?qwen/i },
  { id: 'kimi', name: 'Kimi', letter: 'K', pattern: /^(moonshot(ai)?\/)?(kimi|moonshot)/i },
  { id: 'glm', name: 'GLM', letter: 'Z', pattern: /^(z-?ai\/|zhipu\/)?glm/i },
  { id: 'mimo', name: 'MiMo', letter: 'Mi', pattern: /^(xiaomi\/)?mimo/i },
];

/** The vendor of a model id, or null ("other"). */
export function modelVendor(modelId: string): ModelVendor | null {
  // Patterns are anchored at the start with an optional provider prefix: "openai/gpt-5" gives gpt,
  // while "my-claude" matches nothing and gives null.
  return MODEL_VENDORS.find((vendor) => vendor.pattern.test(modelId)) ?? null;
}

/** The vendor of a group family, for the group's avatar; null for a composite or unknown family. */
export function groupFamilyVendor(family: GroupFamily): ModelVendor | null {
  return MODEL_VENDORS.find((vendor) => vendor.id === family) ?? null;
}

export type ColorPair = readonly [string, string];

/**
 * The index is the name's hash modulo the length, so adding, removing or reordering pairs changes
 * the colours of existing names.
 */
export const AVATAR_GRADIENTS: readonly ColorPair[] = [
  ['#9a8cff', '#5a47e6'],
  ['#56b8ff', '#2257d6'],
  ['#34d399', '#0f7a5e'],
  ['#e7a07a', '#b4532f'],
  ['#c99bff', '#7e22ce'],
  ['#ffb45c', '#e0540b'],
  ['#8fecfa', '#1593b0'],
];

/** h = (h × 31 + code point) mod 2^32 over the code points of the text. */
export function nameHash(text: string): number {
  let hash = 0;
  // Math.imul returns a signed number; >>> 0 makes the sum unsigned again, since a negative hash
  // would give a negative index into the gradients. "ab" goes 97, then 97 × 31 + 98 = 3105, and
  // 3105 mod 7 picks index 4.
  for (const char of text) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) >>> 0;
  return hash;
}

export function avatarLetter(name: string, letter?: string): string {
  if (letter !== undefined && letter.length > 0) return letter;
  // Spreading splits by code point, so a character outside the basic plane is not cut in half.
  const first = [...name.trim()][0];
  // A blank name gives "?". Upper case can be longer than the input: "ß" becomes "SS".
  return first === undefined ? '?' : first.toUpperCase();
}

export function avatarColors(name: string, colors?: ColorPair): ColorPair {
  return colors ?? (AVATAR_GRADIENTS[nameHash(name) % AVATAR_GRADIENTS.length] as ColorPair);
}

export const BRAND_LOGO_IMAGE_MIN = 96;
export const BRAND_GLOW = '0 0 0 1px rgba(150, 132, 255, 0.35), 0 10px 36px -6px rgba(124, 100, 255, 0.55)';
/** A four-pointed star in a 52 by 52 box. */
export const SPARK_PATH =
  'M26 2C27.6 16.4 35.6 24.4 50 26 35.6 27.6 27.6 35.6 26 50 24.4 35.6 16.4 27.6 2 26 16.4 24.4 24.4 16.4 26 2Z';
