import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ConfigEntry, ToolPayload } from '../../../../shared/records/entries';
import { serializeAuthJson } from './codex-credentials';
import type { CodexAuth } from './codex-credentials';
import {
  authWriteDropsLoginMaterial,
  backfillAuth,
  canonicalJsonCodeUnitOrder,
  entryLoginMaterialHashes,
  loginMaterialDestination,
  loginMaterialSha256,
  needsLoginMaterialSave,
} from './login-material';

const tokens = {
  id_token: 'eyJ.id.sig',
  access_token: 'eyJ.acc.sig',
  refresh_token: 'rt-1',
  account_id: 'acc-7',
};
const live: CodexAuth = { OPENAI_API_KEY: null, tokens, last_refresh: '2025-05-20T08:00:00Z' };

function entry(id: string, kind: ConfigEntry['kind'], payload: ToolPayload): ConfigEntry {
  return {
    id,
    kind,
    name: id,
    sortIndex: 0,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    payload,
    origin: { source: 'builtin', at: '2025-01-01T00:00:00.000Z' },
  };
}

const snapshot = (auth: CodexAuth | null): ToolPayload => ({
  tool: 'codex',
  kind: 'snapshot',
  configToml: '',
  auth,
});

describe('the login-material fingerprint', () => {
  it('is the SHA-256 of the canonical text of the material alone', () => {
    const expected = createHash('sha256')
      .update(
        '{"tokens":{"access_token":"eyJ.acc.sig","account_id":"acc-7","id_token":"eyJ.id.sig","refresh_token":"rt-1"}}',
      )
      .digest('hex');
    expect(loginMaterialSha256(live)).toBe(expected);
    // What is not login material does not move it.
    expect(loginMaterialSha256({ ...live, last_refresh: '2026-01-01', OPENAI_API_KEY: 'sk-1' })).toBe(
      expected,
    );
  });

  it('does not change when keys are reordered and changes when any token does', () => {
    const reordered = {
      tokens: {
        account_id: 'acc-7',
        refresh_token: 'rt-1',
        access_token: 'eyJ.acc.sig',
        id_token: 'eyJ.id.sig',
      },
    };
    expect(loginMaterialSha256(reordered)).toBe(loginMaterialSha256(live));
    expect(loginMaterialSha256({ tokens: { ...tokens, refresh_token: 'rt-2' } })).not.toBe(
      loginMaterialSha256(live),
    );
    expect(loginMaterialSha256({ OPENAI_API_KEY: 'sk-1' })).toBeNull();
  });

  it('sorts integer-like keys as text, not first', () => {
    expect(canonicalJsonCodeUnitOrder({ b: [1, { z: null, '10': true, '9': 'x' }], a: 'é' })).toBe(
      '{"a":"é","b":[1,{"10":true,"9":"x","z":null}]}',
    );
  });
});

describe('authWriteDropsLoginMaterial', () => {
  const same = serializeAuthJson({ ...live, last_refresh: '2026-01-01T00:00:00Z' });
  it.each([
    ['no live sign-in', { OPENAI_API_KEY: 'sk-1' }, { op: 'delete' as const }, false],
    ['no planned file', live, null, false],
    ['a delete', live, { op: 'delete' as const }, true],
    ['a keep', live, { op: 'keep' as const }, false],
    ['a write of the same sign-in', live, { op: 'write' as const, content: same }, false],
    [
      'a write of another sign-in',
      live,
      { op: 'write' as const, content: serializeAuthJson({ tokens: { ...tokens, account_id: 'acc-8' } }) },
      true,
    ],
    ['a write without a sign-in', live, { op: 'write' as const, content: '' }, true],
    ['a write that does not parse', live, { op: 'write' as const, content: '{"tokens":' }, true],
  ])('%s', (_label, liveAuth, authFile, drops) => {
    expect(authWriteDropsLoginMaterial(liveAuth, authFile)).toBe(drops);
  });
});

describe('saving a sign-in before a switch drops it', () => {
  it('is needed only while no Codex snapshot entry keeps the live sign-in', () => {
    const deletion = { op: 'delete' as const };
    const mirevo = entry('mirevo', 'mirevo', { tool: 'codex', kind: 'mirevo', apiKey: 'k', model: 'm' });
    const official = entry('codex-official', 'official', snapshot(null));
    expect(needsLoginMaterialSave({ liveAuth: live, authFile: deletion, entries: [mirevo, official] })).toBe(
      true,
    );
    const keeper = entry('external-1', 'external', snapshot({ tokens: { ...tokens } }));
    expect(entryLoginMaterialHashes([mirevo, official, keeper])).toEqual(
      new Set([loginMaterialSha256(live)]),
    );
    expect(needsLoginMaterialSave({ liveAuth: live, authFile: deletion, entries: [official, keeper] })).toBe(
      false,
    );
    expect(needsLoginMaterialSave({ liveAuth: live, authFile: { op: 'keep' }, entries: [] })).toBe(false);
  });

  it.each([
    ['no official entry', null, 'new-external'],
    [
      'an official entry without credentials',
      entry('codex-official', 'official', snapshot(null)),
      'official',
    ],
    [
      'an official entry of null values',
      entry('codex-official', 'official', snapshot({ tokens: null })),
      'official',
    ],
    ['an official entry with a sign-in', entry('codex-official', 'official', snapshot(live)), 'new-external'],
  ])('goes, with %s, into %s', (_label, official, destination) => {
    expect(loginMaterialDestination(official)).toBe(destination);
  });
});

describe('backfillAuth', () => {
  const older = { ...live, tokens: { ...tokens, access_token: 'old' }, last_refresh: '2025-05-01T00:00:00Z' };
  const newer = { ...live, tokens: { ...tokens, access_token: 'new' }, last_refresh: '2025-06-01T00:00:00Z' };
  const otherAccount = {
    tokens: { access_token: 'other', account_id: 'acc-9' },
    last_refresh: '2025-07-01T00:00:00Z',
  };
  it.each([
    ['keeps the stored sign-in when the live file has none', { OPENAI_API_KEY: 'sk-1' }, live, live],
    ['takes the live sign-in when the stored one is older', newer, older, newer],
    ['keeps the stored sign-in of the same account when it is fresher', older, newer, newer],
    ['takes the live sign-in of another account', older, otherAccount, older],
    [
      'takes the live credentials when neither holds a sign-in',
      { OPENAI_API_KEY: 'sk-2' },
      { OPENAI_API_KEY: 'sk-1' },
      { OPENAI_API_KEY: 'sk-2' },
    ],
    ['takes a missing live file when nothing is stored', null, null, null],
  ])('%s', (_label, liveAuth, stored, expected) => {
    expect(backfillAuth(liveAuth, stored)).toEqual(expected);
  });
});
