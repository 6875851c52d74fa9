/**
 * Rule R3: what a Codex switch does with "auth.json". A sign-in the user cannot easily make again
 * is never planned away without the switch saving it first, another provider's key is never left
 * where Codex would send it to the target, and of two sign-ins of one account the newer one wins.
 */
import type { CodexSnapshotPayload, ToolPayload } from '../../../../shared/records/entries';
import { cloneValue, isPlainTable, valuesEqual } from '../../../formats/plain-table';
import type { PlainTable } from '../../../formats/plain-table';
import { effectiveProvider } from './codex-config';
import type { CodexConfig } from './codex-config';
import {
  hasLoginMaterial,
  isEmptyAuth,
  isFresher,
  onlyThirdPartyApiKey,
  openaiApiKeyOf,
  sameAccount,
} from './codex-credentials';
import type { CodexAuth, CodexAuthParse } from './codex-credentials';

export type AuthDecision = { op: 'keep' } | { op: 'delete' } | { op: 'write'; auth: CodexAuth };

export interface AuthPlan {
  decision: AuthDecision;
  /** The composed config, with another provider's key moved into its provider table when R3 did so. */
  result: CodexConfig;
  /** Credentials to store back into the target entry. */
  writeBack?: CodexAuth;
  /** Another provider's API key was taken out of the credentials and into the config. */
  thirdParty: boolean;
}

export interface PlanAuthInput {
  payload: Extract<ToolPayload, { tool: 'codex' }>;
  /** The target entry's category; an entry without one is not official. */
  category: string | undefined;
  result: CodexConfig;
  liveAuth: CodexAuthParse;
  /** The setting `preserveOfficialAuthOnSwitch`. */
  preserveOfficialAuth: boolean;
  /**
   * The target holds files as they once stood live: its credentials are given back as they were,
   * none when it had none, instead of being moved or left to the live file.
   */
  captured?: boolean;
}

const KEEP: AuthDecision = Object.freeze({ op: 'keep' });
const DELETE: AuthDecision = Object.freeze({ op: 'delete' });

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Moves the key into the provider table. A table that names a credential of its own, or reads the
 * OpenAI sign-in from the credentials file, keeps the credentials file as it is instead.
 */
function withProviderKey(result: CodexConfig, key: string): CodexConfig | null {
  const provider = effectiveProvider(result);
  if (provider.table === null) return null;
  const own = provider.table;
  if (nonBlank(own['env_key']) || nonBlank(own['experimental_bearer_token'])) return null;
  if (own['requires_openai_auth'] === true) return null;
  const copy = cloneValue(result);
  const table = (copy['model_providers'] as PlainTable)[provider.id];
  if (isPlainTable(table) && !nonBlank(table['env_key']) && !nonBlank(table['experimental_bearer_token'])) {
    table['experimental_bearer_token'] = key;
  }
  return copy;
}

function snapshotPlan(payload: CodexSnapshotPayload, input: PlanAuthInput, fallback: AuthDecision): AuthPlan {
  const { result, liveAuth } = input;
  const stored = payload.auth;

  const apiKey = input.category === 'official' || input.captured === true ? null : openaiApiKeyOf(stored);
  if (apiKey !== null) {
    const moved = withProviderKey(result, apiKey);
    if (moved !== null) return { decision: fallback, result: moved, thirdParty: true };
  }

  const live = liveAuth.state === 'ok' ? liveAuth.value : null;
  if (stored !== null && !isEmptyAuth(stored)) {
    if (live !== null && sameAccount(live, stored) && isFresher(live, stored)) {
      return { decision: KEEP, result, writeBack: cloneValue(live), thirdParty: false };
    }
    if (live !== null && valuesEqual(live, stored)) return { decision: KEEP, result, thirdParty: false };
    return { decision: { op: 'write', auth: cloneValue(stored) }, result, thirdParty: false };
  }

  // An unparseable live file is only reached by a forced switch, which replaces what it cannot read.
  if (liveAuth.state === 'error') return { decision: DELETE, result, thirdParty: false };
  // A setup captured without credentials leaves none behind; the switch saves a sign-in first.
  if (input.captured === true && stored === null) return { decision: fallback, result, thirdParty: false };
  if (live !== null && hasLoginMaterial(live)) return { decision: KEEP, result, thirdParty: false };
  if (live !== null && onlyThirdPartyApiKey(live)) return { decision: DELETE, result, thirdParty: false };
  return { decision: KEEP, result, thirdParty: false };
}

export function planAuth(input: PlanAuthInput): AuthPlan {
  const fallback = input.preserveOfficialAuth || input.liveAuth.state === 'missing' ? KEEP : DELETE;
  if (input.payload.kind === 'mirevo') return { decision: fallback, result: input.result, thirdParty: false };
  return withKeptSignIn(snapshotPlan(input.payload, input, fallback), input.payload, input.liveAuth);
}

/**
 * A snapshot without a sign-in of its own that leaves the live one in place (the official setup
 * with "keep the official sign-in" on, say) takes that sign-in, so that the files match the entry
 * switched to and the next switch saves no look-alike of it.
 */
function withKeptSignIn(
  plan: AuthPlan,
  payload: CodexSnapshotPayload,
  liveAuth: PlanAuthInput['liveAuth'],
): AuthPlan {
  if (plan.decision.op !== 'keep' || plan.writeBack !== undefined || plan.thirdParty) return plan;
  if (liveAuth.state !== 'ok' || !hasLoginMaterial(liveAuth.value) || hasLoginMaterial(payload.auth))
    return plan;
  return { ...plan, writeBack: cloneValue(liveAuth.value) };
}
