/**
 * What a tool configuration shows of a takeover by the legacy app's local proxy: placeholder
 * credentials, the proxy's own Codex provider id, and loopback base URLs; and the verdict drawn from
 * them. Pure functions of parsed documents; a field of the wrong type counts as absent.
 */
import { LEGACY } from '../../../shared/constants';
import { effectivePort, isLoopbackHost, isMirevoUrl, tryParseUrl } from '../../core/url-rules';
import { isPlainTable, type PlainTable } from '../../formats/plain-table';
import { stringField } from '../codex-history/history-utils';
import {
  PLACEHOLDER,
  claudeEnv,
  codexModelProvider,
  codexProviderTable,
  grokDefaultModel,
  grokSelectedTable,
} from './tool-accessors';

export { PLACEHOLDER };

/**
 * These names are also the keys of C_PATHS and of the proxy rows in listenPortOf. Renaming one
 * without renaming its row would silently select the default port.
 */
export type ProbedTool = 'claude' | 'codex' | 'grokbuild' | 'gemini';

/** The URL paths under which each tool reached the proxy; null: any path. */
export const C_PATHS: Readonly<Record<ProbedTool, readonly string[] | null>> = Object.freeze({
  claude: null,
  codex: ['/v1', '/codex/v1'],
  grokbuild: ['/grokbuild/v1'],
  gemini: null,
});

/**
 * A base URL that points at this machine, with the configuration field it came from. The path has
 * no trailing slashes, so /v1/ and /v1 compare as equal.
 */
export interface LoopbackTarget {
  keyPath: string;
  /**
   * Null equals no listening port, so such a target cannot lead to a loopback verdict.
   */
  port: number | null;
  path: string;
}

/**
 * hasEvidenceB reads the placeholders and the provider flag, evidenceC reads the loopbacks, and
 * judgeEvidence ranks both below mirevoActive.
 */
export interface ProxyEvidence {
  placeholders: string[];
  ccSwitchOfficial: boolean;
  loopbacks: LoopbackTarget[];
  mirevoActive: boolean;
}

export type EvidenceVerdict = 'mirevo' | 'placeholder' | 'loopback' | null;

export interface ProxyConfigRow {
  appType: string;
  enabled: boolean;
  listenAddress: string;
  listenPort: number | null;
}

export function loopbackOf(keyPath: string, url: string | undefined | null): LoopbackTarget | null {
  if (typeof url !== 'string' || url === '') return null;
  const parsed = tryParseUrl(url.trim());
  if (parsed === null || !isLoopbackHost(parsed.hostname)) return null;
  return { keyPath, port: effectivePort(parsed), path: parsed.pathname.replace(/\/+$/, '') };
}

/**
 * Common last step of the tool-specific functions. The URLs come as pairs of key path and value,
 * and their order is kept, which decides the target evidenceC returns when several match.
 */
function evidence(
  placeholders: string[],
  urls: readonly [string, string | undefined][],
  ccSwitchOfficial = false,
): ProxyEvidence {
  const loopbacks: LoopbackTarget[] = [];
  for (const [keyPath, url] of urls) {
    const target = loopbackOf(keyPath, url);
    if (target !== null) loopbacks.push(target);
  }
  // The service check runs over all the URLs passed in, not just the loopback ones collected
  // above.
  return {
    placeholders,
    ccSwitchOfficial,
    loopbacks,
    mirevoActive: urls.some(([, url]) => isMirevoUrl(url)),
  };
}

/**
 * Looks at the direct values of the record and compares them exactly, so a placeholder in a nested
 * table or with blanks around it is not reported. The key itself is not examined.
 */
function placeholderKeys(record: PlainTable, prefix: string): string[] {
  return Object.entries(record)
    .filter(([, value]) => value === PLACEHOLDER)
    .map(([key]) => `${prefix}${key}`);
}

/**
 * A placeholder under any variable of env counts, while the URL is read from one variable.
 */
export function claudeEvidence(settings: PlainTable | null): ProxyEvidence {
  const env = claudeEnv(settings);
  return evidence(placeholderKeys(env, 'env.'), [
    ['env.ANTHROPIC_BASE_URL', stringField(env, 'ANTHROPIC_BASE_URL')],
  ]);
}

export function codexEvidence(config: PlainTable | null, auth: PlainTable | null): ProxyEvidence {
  const placeholders: string[] = [];
  if (auth !== null && auth['OPENAI_API_KEY'] === PLACEHOLDER) placeholders.push('auth.OPENAI_API_KEY');
  const providers = config?.['model_providers'];
  if (isPlainTable(providers)) {
    // Goes through every provider, not just the selected one, so a placeholder left in an inactive
    // table is still evidence.
    for (const [id, table] of Object.entries(providers)) {
      if (isPlainTable(table) && table['experimental_bearer_token'] === PLACEHOLDER) {
        placeholders.push(`model_providers.${id}.experimental_bearer_token`);
      }
    }
  }
  // The empty fallback merely fills the key path. Without a selected provider there is no table
  // and hence no URL, so loopbackOf drops the entry and that path does not surface.
  const selected = codexModelProvider(config) ?? '';
  return evidence(
    placeholders,
    [
      [`model_providers.${selected}.base_url`, stringField(codexProviderTable(config), 'base_url')],
      ['openai_base_url', stringField(config, 'openai_base_url')],
    ],
    stringField(config, 'model_provider') === LEGACY.proxyOfficialProviderId,
  );
}

export function grokEvidence(config: PlainTable | null): ProxyEvidence {
  const defaultId = grokDefaultModel(config);
  const models = config?.['model'];
  const placeholders: string[] = [];
  if (isPlainTable(models)) {
    const ids = Object.keys(models);
    // Puts the default model first and keeps the order of the rest. The includes test stops a
    // default that names no table from entering the list; in that case the original order stands.
    const ordered =
      defaultId !== null && ids.includes(defaultId)
        ? [defaultId, ...ids.filter((id) => id !== defaultId)]
        : ids;
    for (const id of ordered) {
      const table = models[id];
      if (isPlainTable(table) && table['api_key'] === PLACEHOLDER) placeholders.push(`model.${id}.api_key`);
    }
  }
  // As for Codex, an absent default gives an incomplete key path but also no URL, so no target is
  // made from it.
  return evidence(placeholders, [
    [`model.${defaultId ?? ''}.base_url`, stringField(grokSelectedTable(config), 'base_url')],
  ]);
}

export const GEMINI_BASE_URL_KEY = 'GOOGLE_GEMINI_BASE_URL';
export const GEMINI_API_KEY = 'GEMINI_API_KEY';
export const GEMINI_MODEL_KEY = 'GEMINI_MODEL';

/**
 * The .env values are already a flat record, so they can be scanned directly. The env. prefix
 * keeps the key paths in the same form as those for Claude.
 */
export function geminiEvidence(env: Readonly<Record<string, string>>): ProxyEvidence {
  return evidence(placeholderKeys(env, 'env.'), [[`env.${GEMINI_BASE_URL_KEY}`, env[GEMINI_BASE_URL_KEY]]]);
}

/**
 * One placeholder or the proxy's provider id is enough, and neither depends on a port.
 */
export function hasEvidenceB(found: ProxyEvidence): boolean {
  return found.placeholders.length > 0 || found.ccSwitchOfficial;
}

/**
 * Returns the first target with exactly this port and, where the tool has a path list, exactly one
 * of its paths. For Codex '/codex/v1' matches, but '/v1/models' does not, because the list is
 * compared by equality and not by prefix.
 */
export function evidenceC(tool: ProbedTool, found: ProxyEvidence, listenPort: number): LoopbackTarget | null {
  const paths = C_PATHS[tool];
  return (
    found.loopbacks.find(
      (target) => target.port === listenPort && (paths === null || paths.includes(target.path)),
    ) ?? null
  );
}

export function listenPortOf(
  proxyConfigs: Readonly<Record<string, ProxyConfigRow | undefined>>,
  tool: ProbedTool,
): number {
  const port = proxyConfigs[tool]?.listenPort;
  // Covers both a missing row and a row whose port is null. The enabled flag and the address of
  // the row play no part.
  return typeof port === 'number' ? port : LEGACY.proxyDefaultPort;
}

/** The service outranks every mark of the proxy: a Mirevo setup that still holds placeholders is Mirevo's. */
export function judgeEvidence(
  tool: ProbedTool,
  found: ProxyEvidence,
  extraPlaceholder: boolean,
  listenPort: number,
): EvidenceVerdict {
  if (found.mirevoActive) return 'mirevo';
  // Tested before the loopback so that a placeholder decides even when the URL names another port
  // than the one expected.
  if (hasEvidenceB(found) || extraPlaceholder) return 'placeholder';
  if (evidenceC(tool, found, listenPort) !== null) return 'loopback';
  return null;
}
