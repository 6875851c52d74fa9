import { describe, expect, it } from 'vitest';
import type { CodexSnapshotPayload } from '../../../../shared/records/entries';
import type { PlainTable } from '../../../formats/plain-table';
import type { CodexAuth, CodexAuthParse } from './codex-credentials';
import { planAuth } from './plan-auth';
import type { PlanAuthInput } from './plan-auth';

const tokens = { access_token: 'eyJ.acc.sig', refresh_token: 'rt-1', account_id: 'acc-7' };
const signedIn: CodexAuth = { OPENAI_API_KEY: null, tokens, last_refresh: '2025-05-20T08:00:00Z' };
const apiKeyOnly: CodexAuth = { OPENAI_API_KEY: 'sk-proj-1', last_refresh: null };

const ok = (value: CodexAuth): CodexAuthParse => ({ state: 'ok', value });
const MISSING: CodexAuthParse = { state: 'missing' };
const BROKEN: CodexAuthParse = {
  state: 'error',
  failure: { role: 'auth', file: '/h/auth.json', line: 1, column: 2 },
};

const mirevo = { tool: 'codex', kind: 'mirevo', apiKey: 'sk-mirevo-1', model: 'gpt-5' } as const;
const snapshot = (auth: CodexAuth | null): CodexSnapshotPayload => ({
  tool: 'codex',
  kind: 'snapshot',
  configToml: '',
  auth,
});

function plan(overrides: Partial<PlanAuthInput>) {
  return planAuth({
    payload: snapshot(null),
    category: 'official',
    result: {},
    liveAuth: MISSING,
    preserveOfficialAuth: false,
    ...overrides,
  });
}

describe('planAuth for the service entry', () => {
  it.each([
    ['deletes an existing file', ok(signedIn), false, 'delete'],
    ['keeps it when the official sign-in is preserved', ok(signedIn), true, 'keep'],
    ['keeps a missing file missing', MISSING, false, 'keep'],
  ])('%s', (_label, liveAuth, preserveOfficialAuth, op) => {
    const result = { model: 'gpt-5' };
    const planned = plan({ payload: mirevo, liveAuth, preserveOfficialAuth, result });
    expect(planned).toEqual({ decision: { op }, result, thirdParty: false });
  });
});

describe('planAuth for another provider’s snapshot with an API key', () => {
  const providerResult = (table: PlainTable): PlainTable => ({
    model_provider: 'azure',
    model_providers: { azure: table },
  });

  it('moves the key into the provider table and never into auth.json', () => {
    const result = providerResult({ base_url: 'https://a.example.net' });
    const planned = plan({
      payload: snapshot(apiKeyOnly),
      category: 'third_party',
      result,
      liveAuth: ok(signedIn),
    });
    expect(planned.thirdParty).toBe(true);
    expect(planned.decision).toEqual({ op: 'delete' });
    expect(planned.result).toEqual(
      providerResult({ base_url: 'https://a.example.net', experimental_bearer_token: 'sk-proj-1' }),
    );
    expect(result).toEqual(providerResult({ base_url: 'https://a.example.net' }));
  });

  // The table's own credential, or its reading of the sign-in file, is what the setup uses; the
  // credentials file it came with is given back rather than deleted and never restored.
  it.each([
    ['an env_key', { env_key: 'AZURE_KEY' }],
    ['a bearer token of its own', { experimental_bearer_token: 'own' }],
    ['requires_openai_auth', { requires_openai_auth: true }],
  ])('gives the credentials file back to a table with %s', (_label, table) => {
    const planned = plan({
      payload: snapshot(apiKeyOnly),
      category: undefined,
      result: providerResult(table),
      liveAuth: ok(signedIn),
      preserveOfficialAuth: true,
    });
    expect(planned).toEqual({
      decision: { op: 'write', auth: apiKeyOnly },
      thirdParty: false,
      result: providerResult(table),
    });
  });

  it('gives a captured setup its credentials file back instead of moving the key', () => {
    const result = providerResult({ base_url: 'https://a.example.net' });
    const planned = plan({ payload: snapshot(apiKeyOnly), category: undefined, result, captured: true });
    expect(planned).toEqual({ decision: { op: 'write', auth: apiKeyOnly }, thirdParty: false, result });
  });

  it('writes the credentials when the result selects no provider table, and for the official category', () => {
    expect(plan({ payload: snapshot(apiKeyOnly), category: 'third_party', result: {} }).decision).toEqual({
      op: 'write',
      auth: apiKeyOnly,
    });
    const official = plan({
      payload: snapshot(apiKeyOnly),
      category: 'official',
      result: providerResult({}),
    });
    expect(official).toMatchObject({ decision: { op: 'write', auth: apiKeyOnly }, thirdParty: false });
  });
});

describe('planAuth for a snapshot with credentials of its own', () => {
  const older = {
    ...signedIn,
    tokens: { ...tokens, access_token: 'old' },
    last_refresh: '2025-05-01T00:00:00Z',
  };
  it('keeps newer live tokens of the same account and hands them back to the entry', () => {
    const planned = plan({ payload: snapshot(older), liveAuth: ok(signedIn) });
    expect(planned.decision).toEqual({ op: 'keep' });
    expect(planned.writeBack).toEqual(signedIn);
  });

  it.each([
    ['equal live credentials', ok(structuredClone(signedIn)), { op: 'keep' }],
    ['older live tokens of the same account', ok(older), { op: 'write', auth: signedIn }],
    [
      'another account',
      ok({ tokens: { account_id: 'acc-9' }, last_refresh: '2026-01-01T00:00:00Z' }),
      { op: 'write', auth: signedIn },
    ],
    ['a missing file', MISSING, { op: 'write', auth: signedIn }],
    ['a broken file of a forced switch', BROKEN, { op: 'write', auth: signedIn }],
  ])('over %s plans %j', (_label, liveAuth, decision) => {
    const planned = plan({ payload: snapshot(signedIn), liveAuth });
    expect(planned.decision).toEqual(decision);
    expect(planned.writeBack).toBeUndefined();
  });
});

describe('planAuth for a snapshot without credentials', () => {
  it.each([
    ['a live sign-in', ok(signedIn), 'keep'],
    ['a live file holding only an API key', ok(apiKeyOnly), 'delete'],
    [
      'a live file holding a key beside other settings',
      ok({ OPENAI_API_KEY: 'sk-1', mode: 'apikey' }),
      'keep',
    ],
    ['an empty live file', ok({}), 'keep'],
    ['a broken live file of a forced switch', BROKEN, 'delete'],
    ['no live file', MISSING, 'keep'],
  ])('over %s plans %s, whatever the preserve setting', (_label, liveAuth, op) => {
    for (const preserveOfficialAuth of [false, true]) {
      expect(plan({ payload: snapshot({ tokens: null }), liveAuth, preserveOfficialAuth }).decision).toEqual({
        op,
      });
    }
  });
});

describe('planAuth for a setup captured without a credentials file', () => {
  it.each([
    ['a live sign-in', ok(signedIn), false, 'delete'],
    ['a live sign-in with the official sign-in preserved', ok(signedIn), true, 'keep'],
    ['a live API key', ok(apiKeyOnly), false, 'delete'],
    ['no live file', MISSING, false, 'keep'],
  ])('over %s plans %s', (_label, liveAuth, preserveOfficialAuth, op) => {
    const planned = plan({
      payload: snapshot(null),
      category: undefined,
      liveAuth,
      preserveOfficialAuth,
      captured: true,
    });
    expect(planned.decision).toEqual({ op });
  });
});
