import { pathOf } from './errno-of';
import { DEEPLINK_AUTH_HOST, DEEPLINK_SCHEME } from '../../shared/constants';
import { replaceJwtShapes } from './jwt-shapes';
import { redactPairs } from './redact-pairs';
import { bareHost, tryParseUrl } from './url-rules';
import { REDACTED, mask } from './mask';
import { jsonEscaped, knownSecrets, type SecretRegistry } from './secret-registry';

export const URL_RE = /\b[A-Za-z][A-Za-z0-9+.-]{1,15}:\/\/[^\s"'<>`]+/g;
export const BEARER_RE = /\bbearer\s+\S+/gi;
/** OpenAI-style API keys. */
export const SK_RE = /\bsk-[\w-]{8,}/g;
/** AWS access-key ids, GitHub tokens, xAI API keys and Google API keys. */
export const PREFIX_RES: readonly RegExp[] = Object.freeze([
  /\bAKIA[A-Z0-9]{16}\b/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bxai-[A-Za-z0-9]{20,}/g,
  /\bAIza[A-Za-z0-9_-]{30,}/g,
]);
/** Characters of a run that may be a random token: letters, digits, "+", "=", "_" and "-". */
const ENTROPY_CANDIDATE = new Uint8Array(128);
for (let c = 0; c < 128; c++) ENTROPY_CANDIDATE[c] = /[A-Za-z0-9+=_-]/.test(String.fromCharCode(c)) ? 1 : 0;
const ENTROPY_MIN_RUN = 32;

const ENTROPY_THRESHOLD = 4.2;
const UNSERIALIZABLE = '[unserializable]';

/** What a log may show of a URL: where it points, never who asked or with which parameters. */
export function redactUrl(text: string): string {
  const url = tryParseUrl(text);
  if (url === null) {
    const cut = text.split(/[?#]/, 1)[0] ?? '';
    return cut.replace(/\/\/[^/@]*@/, '//');
  }
  if (url.protocol === `${DEEPLINK_SCHEME}:`) {
    return url.hostname.toLowerCase() === DEEPLINK_AUTH_HOST
      ? `${DEEPLINK_SCHEME}://${DEEPLINK_AUTH_HOST}#${REDACTED}`
      : `${DEEPLINK_SCHEME}://${REDACTED}`;
  }
  if (url.host === '') return `${url.protocol}${REDACTED}`;
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Comparison key of base URLs: "https://Api.X.com:443/v1/" and "https://api.x.com/v1" are one address. */
export function normalizeHostAndPath(text: string): string | null {
  const url = tryParseUrl(text.trim());
  if (url === null || url.hostname === '') return null;
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  const port = url.port !== '' && url.port !== defaultPort ? `:${url.port}` : '';
  return `${bareHost(url.hostname)}${port}${url.pathname.replace(/\/+$/, '')}`;
}

/** Shannon entropy per character; a candidate run holds only ASCII characters. */
function looksRandom(run: string): boolean {
  if (!/[A-Za-z]/.test(run) || !/[0-9]/.test(run)) return false;
  const counts = new Uint32Array(128);
  // Summed in the order the characters first appear, so the figure does not depend on how they are counted.
  const seen: number[] = [];
  for (let i = 0; i < run.length; i++) {
    const code = run.charCodeAt(i);
    if (counts[code] === 0) seen.push(code);
    counts[code] += 1;
  }
  let entropy = 0;
  for (const code of seen) {
    const p = counts[code]! / run.length;
    entropy -= p * Math.log2(p);
  }
  return entropy >= ENTROPY_THRESHOLD;
}

/**
 * Every whole run of 32 or more candidate characters that looks random becomes "<redacted>". Read once with
 * a table: an expression for these runs is tried again at each character of every shorter run.
 */
export function redactRandomRuns(text: string): string {
  let out = '';
  let copied = 0;
  let at = 0;
  const isCandidate = (i: number): boolean => {
    const code = text.charCodeAt(i);
    return code < 128 && ENTROPY_CANDIDATE[code] === 1;
  };
  while (at < text.length) {
    if (!isCandidate(at)) {
      at += 1;
      continue;
    }
    let end = at + 1;
    while (end < text.length && isCandidate(end)) end += 1;
    if (end - at >= ENTROPY_MIN_RUN && looksRandom(text.slice(at, end))) {
      out += text.slice(copied, at) + REDACTED;
      copied = end;
    }
    at = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

function replaceAll(text: string, needle: string, replacement: string): string {
  return text.includes(needle) ? text.split(needle).join(replacement) : text;
}

const NO_SECRETS: readonly string[] = Object.freeze([]);

/** `registry` null: none is known yet (a line logged before boot built the run's), only the shapes are masked. */
export function redactText(
  text: string,
  registry: SecretRegistry | null,
  logOnly: SecretRegistry | null,
): string {
  let out = text;
  for (const secret of registry === null ? NO_SECRETS : knownSecrets(registry, logOnly)) {
    const masked = mask(secret);
    out = replaceAll(out, secret, masked);
    // Inside the JSON text of a logged object the secret appears in its escaped form.
    const escaped = jsonEscaped(secret);
    if (escaped !== secret) out = replaceAll(out, escaped, masked);
  }
  if (out.includes('://')) {
    out = out.replace(URL_RE, (run: string, offset: number, whole: string) => {
      const redacted = redactUrl(run);
      // A deep link redacted by an earlier pass stops before its "<redacted>"; redacting it again would repeat it.
      if (redacted === run + REDACTED && whole.startsWith(REDACTED, offset + run.length)) return run;
      return redacted;
    });
  }
  out = replaceJwtShapes(out, REDACTED);
  out = out.replace(BEARER_RE, `Bearer ${REDACTED}`);
  out = out.replace(SK_RE, (run) => mask(run));
  out = redactPairs(out);
  for (const re of PREFIX_RES) out = out.replace(re, REDACTED);
  out = redactRandomRuns(out);
  return out;
}

export interface RedactedError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
  /** The file a system error names. */
  path?: string;
  /** An `IpcError`'s details (the file, its path, the system's code), as redacted JSON text. */
  details?: string;
}

/** A value that is safe to hand to a log sink. */
export function redactValue(
  value: unknown,
  registry: SecretRegistry | null,
  logOnly: SecretRegistry | null,
): unknown {
  if (typeof value === 'string') return redactText(value, registry, logOnly);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const record: RedactedError = {
      name: value.name,
      message: redactText(String(value.message), registry, logOnly),
    };
    if (typeof value.stack === 'string' && value.stack !== '') {
      record.stack = redactText(value.stack, registry, logOnly);
    }
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string') record.code = code;
    const path = pathOf(value);
    if (path !== undefined) record.path = redactText(path, registry, logOnly);
    const { details } = value as { details?: unknown };
    if (typeof details === 'object' && details !== null) {
      const json = safeJson(details);
      if (json !== undefined) record.details = redactText(json, registry, logOnly);
    }
    return record;
  }
  const json = safeJson(value);
  return json === undefined ? UNSERIALIZABLE : redactText(json, registry, logOnly);
}

function safeJson(value: object): string | undefined {
  try {
    const json = JSON.stringify(value);
    return typeof json === 'string' ? json : undefined;
  } catch {
    return undefined;
  }
}
