/*
 * Turns account data into the texts and states that are shown: a name, a balance state, a money
 * string and a size that shrinks as the string grows.
 */
import type { AccountView } from '../../shared/records/app';
import type { Translate } from '../bridge-client';

export const FALLBACK_NAME_KEY = 'account.fallbackName';

type Named = { email?: string | null; username?: string | null; displayName?: string | null };

/** The name shown for the signed-in account. */
export function accountDisplayName(
  t: Translate,
  account: Named | null | undefined,
  user: Named | null | undefined,
): string {
  // Emails and usernames of both records come before either display name.
  const candidates = [
    account?.email,
    account?.username,
    user?.email,
    user?.username,
    account?.displayName,
    user?.displayName,
  ];
  const found = candidates.find((value): value is string => typeof value === 'string' && value.trim() !== '');
  // A stored name equal to the key itself is translated too, so the raw key never shows.
  return found === undefined || found === FALLBACK_NAME_KEY ? t(FALLBACK_NAME_KEY) : found;
}

export type BalanceState = 'error' | 'loading' | 'ok' | 'low';

/**
 * The order of checks matters: failure hides stale data, and a null balance is never low.
 */
export function balanceState(
  account: Pick<AccountView, 'balance' | 'low'> | null | undefined,
  failed: boolean,
): BalanceState {
  if (failed) return 'error';
  if (account === null || account === undefined) return 'loading';
  if (account.balance === null) return 'ok';
  return account.low ? 'low' : 'ok';
}

export function formatMoney(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return '--';
  return `${amount < 0 ? '-' : ''}$${Math.abs(amount).toFixed(2)}`;
}

/**
 * Counts sign and punctuation: -$1234.56 has 9 characters and gets 22.
 */
export function balanceSizeClass(text: string | null | undefined): 22 | 25 | 28 | 32 {
  const length = text?.length ?? 0;
  if (length >= 9) return 22;
  if (length === 8) return 25;
  if (length === 7) return 28;
  return 32;
}
