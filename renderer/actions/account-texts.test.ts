/*
 * Checks the account texts with tables of inputs, including blank, missing and non-finite values.
 */
import { describe, expect, it } from 'vitest';
import { accountDisplayName, balanceSizeClass, balanceState, formatMoney } from './account-texts';

/**
 * Marks translated text, so a row can tell a translated key from a name that was passed through.
 */
const t = (key: string) => `T(${key})`;

describe('account presentation', () => {
  // The minus sign stands before the dollar sign, and -0.001 keeps it although the digits round to
  // zero.
  it.each([
    [-3.5, '-$3.50'],
    [-3.456, '-$3.46'],
    [-0.001, '-$0.00'],
    [0, '$0.00'],
    [25.5, '$25.50'],
    [null, '--'],
    [undefined, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('formatMoney(%s) = %s', (amount, expected) => {
    expect(formatMoney(amount)).toBe(expected);
  });

  // The first row skips a blank email, and the second shows the user's email beating the account's
  // display name.
  it.each([
    [
      { email: ' ', username: 'kim', displayName: 'K' },
      { id: '1', displayName: 'U', email: 'u@x.io' },
      'kim',
    ],
    [{ displayName: 'Acc' }, { id: '1', displayName: 'U', email: 'u@x.io' }, 'u@x.io'],
    [{ displayName: 'account.fallbackName' }, null, 'T(account.fallbackName)'],
    [{ displayName: '  ' }, { id: '1', displayName: '' }, 'T(account.fallbackName)'],
    [undefined, { id: '1', displayName: 'Uma' }, 'Uma'],
  ])('accountDisplayName %#', (account, user, expected) => {
    expect(accountDisplayName(t, account, user)).toBe(expected);
  });

  // A failure wins even when an account is present, and an unknown balance ignores the low flag.
  it.each([
    [{ balance: 1, low: false }, true, 'error'],
    [undefined, false, 'loading'],
    [{ balance: null, low: true }, false, 'ok'],
    [{ balance: 0.5, low: true }, false, 'low'],
    [{ balance: 9, low: false }, false, 'ok'],
  ] as const)('balanceState %#', (account, failed, expected) => {
    expect(balanceState(account, failed)).toBe(expected);
  });

  // Lengths are 8, 9, 7, 6 and none.
  it.each([
    ['$1234.56', 25],
    ['-$1234.56', 22],
    ['$123.45', 28],
    ['$12.34', 32],
    [null, 32],
  ])('balanceSizeClass(%s) = %i', (text, expected) => {
    expect(balanceSizeClass(text)).toBe(expected);
  });
});
