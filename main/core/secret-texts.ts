/** The texts a JSON value or a TOML text holds under sensitive keys: what a log or a message must never show. */
export const JSON_SECRET_MAX_DEPTH = 12;

type Mode = 'none' | 'leaf' | 'container';

// "apiKeyHelper" names a program, "token_type" a word: keys ending like these describe, they do not hold.
const DESCRIPTIVE_SUFFIXES = [
  'provider',
  'mode',
  'email',
  'type',
  'name',
  'id',
  'order',
  'url',
  'uri',
  'path',
  'dir',
  'file',
  'helper',
  'method',
];
const CONTAINER_KEYS = new Set([
  'tokens',
  'agent_identity',
  'credential',
  'credentials',
  'secret',
  'secrets',
]);
const SENSITIVE_WORDS = /token|secret|key|password|passwd|credential|auth/i;

function memberMode(key: string, parent: Mode): Mode {
  const lower = key.toLowerCase();
  if (DESCRIPTIVE_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return 'none';
  if (parent === 'container' || CONTAINER_KEYS.has(lower)) return 'container';
  if (SENSITIVE_WORDS.test(key)) return 'leaf';
  return 'none';
}

/**
 * A sensitive key collects the texts directly under it (and in lists under it), not those in an
 * object under it; a container collects every text below it except under descriptive keys.
 */
export function collectJsonSecrets(value: unknown, out: string[] = []): string[] {
  const visit = (node: unknown, mode: Mode, depth: number): void => {
    if (depth > JSON_SECRET_MAX_DEPTH) return;
    if (typeof node === 'string') {
      if (mode !== 'none') out.push(node);
    } else if (Array.isArray(node)) {
      for (const element of node) visit(element, mode, depth + 1);
    } else if (typeof node === 'object' && node !== null) {
      for (const [key, member] of Object.entries(node)) visit(member, memberMode(key, mode), depth + 1);
    }
  };
  visit(value, 'none', 0);
  return out;
}

// "auth" is left out on purpose: in TOML it names tables and methods far more often than values.
const TOML_SECRET_LINE = /^[ \t]*["']?([A-Za-z0-9_.-]+)["']?[ \t]*=[ \t]*(?:"([^"\r\n]*)"|'([^'\r\n]*)')/;
const TOML_SENSITIVE_KEY = /token|secret|key|password|passwd|credential/i;

/** Only plain one-line string values; inline tables and multi-line strings are not looked into. */
export function collectTomlSecrets(text: string, out: string[] = []): string[] {
  for (const line of text.split(/\r?\n/)) {
    const match = TOML_SECRET_LINE.exec(line);
    if (match === null || !TOML_SENSITIVE_KEY.test(match[1] ?? '')) continue;
    const value = match[2] ?? match[3] ?? '';
    if (value !== '') out.push(value);
  }
  return out;
}
