import { describe, expect, it } from 'vitest';
import {
  accountIdOf,
  authCredentialKinds,
  hasLoginMaterial,
  isEmptyAuth,
  isFresher,
  loginMaterialOf,
  onlyThirdPartyApiKey,
  openaiApiKeyOf,
  parseAuthJson,
  parseCodexAuth,
  sameAccount,
  serializeAuthJson,
} from './codex-credentials';
import { AUTH_PATH, codexLive } from './fixtures/live';

const signIn = {
  OPENAI_API_KEY: null,
  tokens: {
    id_token: 'eyJ.id.sig',
    access_token: 'eyJ.acc.sig',
    refresh_token: 'rt-1',
    account_id: ' acc-7 ',
  },
  last_refresh: '2025-05-20T08:00:00Z',
};

describe('reading auth.json', () => {
  it.each(['', '   \n', '\uFEFF'])('blank text %j is an empty object, not a parse failure', (text) => {
    expect(parseAuthJson(text)).toEqual({ ok: true, value: {} });
    expect(parseCodexAuth(codexLive({ auth: text }).files['auth'])).toEqual({ state: 'ok', value: {} });
  });

  it('reports a broken file with its role, path and position, and a missing one as missing', () => {
    const broken = parseCodexAuth(codexLive({ auth: '{\n  "tokens": ,\n}' }).files['auth']);
    expect(broken).toMatchObject({ state: 'error', failure: { role: 'auth', file: AUTH_PATH, line: 2 } });
    expect(parseCodexAuth(codexLive({ auth: '[1, 2]' }).files['auth']).state).toBe('error');
    expect(parseCodexAuth(codexLive({}).files['auth'])).toEqual({ state: 'missing' });
    expect(parseCodexAuth(undefined)).toEqual({ state: 'missing' });
  });

  it('writes the whole file with two-space indent and a final newline', () => {
    expect(serializeAuthJson({ OPENAI_API_KEY: 'sk-x', tokens: { a: 1 } })).toBe(
      '{\n  "OPENAI_API_KEY": "sk-x",\n  "tokens": {\n    "a": 1\n  }\n}\n',
    );
  });
});

describe('login material', () => {
  it('takes tokens and the further login keys that hold something real, values as they are', () => {
    const auth = {
      ...signIn,
      personal_access_token: 'pat-123',
      agent_identity: { key: ['', 'id-9'] },
      bedrock_api_key: 7,
    };
    expect(loginMaterialOf(auth)).toEqual({
      tokens: signIn.tokens,
      personal_access_token: 'pat-123',
      agent_identity: { key: ['', 'id-9'] },
    });
  });

  it.each([
    ['no file', null],
    ['only an API key', { OPENAI_API_KEY: 'sk-proj-1' }],
    [
      'tokens of placeholders and blanks',
      { tokens: { access_token: 'PROXY_MANAGED', refresh_token: '  ', n: 3 } },
    ],
    ['tokens that are not a table', { tokens: 'eyJ.acc.sig' }],
    [
      'login keys of null, numbers and booleans',
      { personal_access_token: null, agent_identity: true, bedrock_api_key: 0 },
    ],
  ])('%s is no login material', (_label, auth) => {
    expect(loginMaterialOf(auth)).toBeNull();
    expect(hasLoginMaterial(auth)).toBe(false);
  });

  it('counts tokens of placeholders as the credential kind "tokens" all the same', () => {
    expect(authCredentialKinds({ tokens: { access_token: 'PROXY_MANAGED' } })).toEqual(['tokens']);
  });
});

describe('accounts and freshness', () => {
  it('names the trimmed account id and compares accounts one way', () => {
    expect(accountIdOf(signIn)).toBe('acc-7');
    expect(accountIdOf({ tokens: { account_id: '  ' } })).toBeNull();
    expect(sameAccount(signIn, { tokens: { account_id: 'acc-7' } })).toBe(true);
    expect(sameAccount({ tokens: {} }, { tokens: {} })).toBe(false);
    expect(sameAccount(signIn, { tokens: { account_id: 'acc-8' } })).toBe(false);
  });

  it.each([
    ['later than the other', '2025-05-21T00:00:00Z', '2025-05-20T00:00:00Z', true],
    ['earlier than the other', '2025-05-19T00:00:00Z', '2025-05-20T00:00:00Z', false],
    ['the same time', '2025-05-20T00:00:00Z', '2025-05-20T00:00:00Z', false],
    ['against none', '2025-05-20T00:00:00Z', undefined, true],
    ['against a text that is no date', '2025-05-20T00:00:00Z', 'yesterday', true],
    ['itself without a date', undefined, '2025-05-20T00:00:00Z', false],
  ])('a refresh %s', (_label, mine, theirs, fresher) => {
    expect(isFresher({ last_refresh: mine }, { last_refresh: theirs })).toBe(fresher);
  });
});

describe('what else the file holds', () => {
  it.each([
    [null, true],
    [{}, true],
    [{ OPENAI_API_KEY: null, tokens: null }, true],
    [{ last_refresh: '' }, false],
  ])('isEmptyAuth(%j) is %s', (auth, empty) => {
    expect(isEmptyAuth(auth)).toBe(empty);
  });

  it.each([
    [{ OPENAI_API_KEY: ' sk-proj-1 ' }, 'sk-proj-1'],
    [{ OPENAI_API_KEY: 'PROXY_MANAGED' }, null],
    [{ OPENAI_API_KEY: '' }, null],
    [{ OPENAI_API_KEY: 12 }, null],
  ])('openaiApiKeyOf(%j) is %j', (auth, key) => {
    expect(openaiApiKeyOf(auth)).toBe(key);
  });

  it.each([
    ['only a key', { OPENAI_API_KEY: 'sk-proj-1' }, true],
    [
      'a key beside null, placeholders and empty tables',
      { OPENAI_API_KEY: 'sk-proj-1', last_refresh: '2025', tokens: { a: '' }, x: null, y: 'PROXY_MANAGED' },
      true,
    ],
    ['a key beside a sign-in', { ...signIn, OPENAI_API_KEY: 'sk-proj-1' }, false],
    ['a key beside a setting of its own', { OPENAI_API_KEY: 'sk-proj-1', mode: 'chatgpt' }, false],
    ['a key beside a number', { OPENAI_API_KEY: 'sk-proj-1', version: 2 }, false],
    ['a placeholder key', { OPENAI_API_KEY: 'PROXY_MANAGED' }, false],
  ])('onlyThirdPartyApiKey: %s gives %s', (_label, auth, only) => {
    expect(onlyThirdPartyApiKey(auth)).toBe(only);
  });

  it('lists the credential kinds by name, placeholders included, in a fixed order', () => {
    expect(
      authCredentialKinds({
        bedrock_api_key: 'b',
        OPENAI_API_KEY: 'PROXY_MANAGED',
        tokens: {},
        agent_identity: null,
      }),
    ).toEqual(['tokens', 'OPENAI_API_KEY', 'bedrock_api_key']);
    expect(authCredentialKinds({ OPENAI_API_KEY: ' ' })).toEqual([]);
    expect(authCredentialKinds(null)).toEqual([]);
  });
});
