import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { baseUrlField, identityFromFields, OFFICIAL_BASE } from './routing-identity';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('routing identity of a setup', () => {
  const setup = (url: string | undefined, creds: string[]) =>
    identityFromFields('claude', { base: baseUrlField(url), creds }).id;

  it.each([
    [
      'credential lists in another order',
      'https://relay.example.net/v1',
      ['ANTHROPIC_AUTH_TOKEN', 'OPENAI_API_KEY'],
      'https://relay.example.net/v1',
      ['OPENAI_API_KEY', 'ANTHROPIC_AUTH_TOKEN'],
    ],
    [
      'host letter case',
      'https://Relay.EXAMPLE.net/v1',
      ['ANTHROPIC_API_KEY'],
      'https://relay.example.net/v1',
      ['ANTHROPIC_API_KEY'],
    ],
    [
      'a trailing slash',
      'https://relay.example.net/v1/',
      ['ANTHROPIC_API_KEY'],
      'https://relay.example.net/v1',
      ['ANTHROPIC_API_KEY'],
    ],
    [
      'the scheme',
      'http://relay.example.net/v1',
      ['ANTHROPIC_API_KEY'],
      'https://relay.example.net/v1',
      ['ANTHROPIC_API_KEY'],
    ],
    [
      'a written-out default port',
      'https://relay.example.net:443/v1',
      [],
      'https://relay.example.net/v1',
      [],
    ],
    [
      'query, fragment and user info',
      'https://me:pw@relay.example.net/v1?x=1#top',
      [],
      'https://relay.example.net/v1',
      [],
    ],
  ])('is the same across %s', (_label, urlA, credsA, urlB, credsB) => {
    expect(setup(urlA, credsA)).toBe(setup(urlB, credsB));
  });

  it.each([
    ['another path', 'https://relay.example.net/v1', 'https://relay.example.net/v2'],
    ['a path letter case', 'https://relay.example.net/V1', 'https://relay.example.net/v1'],
    ['a non-default port', 'https://relay.example.net:8443/v1', 'https://relay.example.net/v1'],
    ['another host', 'https://relay.example.net', 'https://relay.example.org'],
    ['the built-in endpoint', undefined, 'https://api.anthropic.com'],
  ])('differs with %s', (_label, urlA, urlB) => {
    expect(setup(urlA, ['ANTHROPIC_API_KEY'])).not.toBe(setup(urlB, ['ANTHROPIC_API_KEY']));
  });

  it('differs with the credentials present and with the tool', () => {
    const fields = { base: 'relay.example.net/v1', creds: ['ANTHROPIC_API_KEY'] };
    expect(identityFromFields('claude', fields).id).not.toBe(
      identityFromFields('claude', { ...fields, creds: ['ANTHROPIC_AUTH_TOKEN'] }).id,
    );
    expect(identityFromFields('claude', fields).id).not.toBe(identityFromFields('codex', fields).id);
  });
});

describe('identityFromFields', () => {
  it('hashes the compact JSON of the tool and the canonical fields', () => {
    const identity = identityFromFields('claude', { creds: [], base: OFFICIAL_BASE });
    expect(identity).toEqual({
      tool: 'claude',
      fields: { base: 'official', creds: [] },
      id: sha256('["claude",{"base":"official","creds":[]}]'),
    });
    expect(identity.id).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sorts names by code units, integer-like names included, and sorts lists', () => {
    const identity = identityFromFields('codex', {
      wire: 'responses',
      '9': 'x',
      '10': 'y',
      creds: ['tokens', 'bearer'],
    });
    expect(identity.id).toBe(
      sha256('["codex",{"10":"y","9":"x","creds":["bearer","tokens"],"wire":"responses"}]'),
    );
  });

  it('leaves out absent fields', () => {
    const without = identityFromFields('codex', { base: 'official', wire: '', creds: [] });
    expect(
      identityFromFields('codex', { base: 'official', wire: '', creds: [], account: undefined }),
    ).toEqual(without);
    expect(identityFromFields('codex', { base: 'official', wire: '', creds: [], account: null })).toEqual(
      without,
    );
    expect(
      identityFromFields('codex', { base: 'official', wire: '', creds: [], account: 'acct-1' }).id,
    ).not.toBe(without.id);
  });

  it('leaves the caller’s lists in their order', () => {
    const creds = ['OPENAI_API_KEY', 'ANTHROPIC_AUTH_TOKEN'];
    identityFromFields('claude', { base: 'official', creds });
    expect(creds).toEqual(['OPENAI_API_KEY', 'ANTHROPIC_AUTH_TOKEN']);
  });

  it('encodes non-ASCII text as UTF-8', () => {
    expect(identityFromFields('grokbuild', { base: 'raw:中转' }).id).toBe(
      sha256('["grokbuild",{"base":"raw:中转"}]'),
    );
  });
});

describe('baseUrlField', () => {
  it.each<[unknown, string]>([
    [undefined, 'official'],
    [null, 'official'],
    ['', 'official'],
    ['   ', 'official'],
    [42, 'official'],
    ['https://API.Relay.example.net:443/v1/', 'api.relay.example.net/v1'],
    ['http://relay.example.net:80', 'relay.example.net'],
    ['http://relay.example.net:443/v1', 'relay.example.net:443/v1'],
    ['https://relay.example.net:8443/a//', 'relay.example.net:8443/a'],
    ['  https://relay.example.net/v1  ', 'relay.example.net/v1'],
    ['http://[::1]:15721/v1', '::1:15721/v1'],
    ['  Not A URL ', 'raw:not a url'],
    ['relay.example.net/v1', 'raw:relay.example.net/v1'],
    ['mailto:someone@example.net', 'raw:mailto:someone@example.net'],
  ])('of %j is %j', (value, expected) => {
    expect(baseUrlField(value)).toBe(expected);
  });
});
