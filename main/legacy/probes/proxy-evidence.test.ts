/*
 * Checks how parsed tool configurations turn into proxy evidence and how that evidence turns into
 * a verdict. Most cases build evidence with a tool's own function and pass it to judgeEvidence or
 * evidenceC together with a port. Others look at the evidence itself, where the order of the
 * placeholders and the key paths of the URLs matter. Everything runs on literal objects, without
 * files or a database.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../shared/constants';
import {
  claudeEvidence,
  codexEvidence,
  evidenceC,
  geminiEvidence,
  grokEvidence,
  judgeEvidence,
  listenPortOf,
  loopbackOf,
  type ProxyConfigRow,
} from './proxy-evidence';

/**
 * Without a row listenPortOf falls back to the default port, which the first case shows to be
 * 15721.
 */
const NO_DB: Record<string, ProxyConfigRow> = {};
const row = (listenPort: number): ProxyConfigRow => ({
  appType: 'claude',
  enabled: true,
  listenAddress: '127.0.0.1',
  listenPort,
});

describe('judgeEvidence', () => {
  // The columns are label, tool, evidence, database rows and verdict. In the second case the URL
  // names port 15721 but the row says 9000, so the loopback address counts for nothing. In the
  // fourth the service URL wins over the placeholder beside it. The padded placeholder fails
  // because values are compared without trimming.
  it.each([
    [
      'Claude on the proxy port, no database port',
      'claude',
      claudeEvidence({ env: { ANTHROPIC_BASE_URL: 'http://localhost:15721' } }),
      NO_DB,
      'loopback',
    ],
    [
      'Claude on the proxy port, the database names another',
      'claude',
      claudeEvidence({ env: { ANTHROPIC_BASE_URL: 'http://localhost:15721' } }),
      { claude: row(9000) },
      null,
    ],
    [
      'Codex on the proxy provider id',
      'codex',
      codexEvidence({ model_provider: 'zu-zedavo-official' }, null),
      NO_DB,
      'placeholder',
    ],
    [
      'a service URL with a placeholder',
      'claude',
      claudeEvidence({
        env: { ANTHROPIC_BASE_URL: `${SITE_ORIGIN}/v1`, ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' },
      }),
      NO_DB,
      'mirevo',
    ],
    [
      'a placeholder key alone',
      'claude',
      claudeEvidence({ env: { ANTHROPIC_AUTH_TOKEN: 'PROXY_MANAGED' } }),
      NO_DB,
      'placeholder',
    ],
    [
      'a padded placeholder is no placeholder',
      'claude',
      claudeEvidence({ env: { ANTHROPIC_AUTH_TOKEN: ' PROXY_MANAGED' } }),
      NO_DB,
      null,
    ],
  ] as const)('%s: %s', (_label, tool, found, configs, verdict) => {
    // The false means no placeholder was found elsewhere, so the verdict rests on the evidence in
    // the row alone.
    expect(judgeEvidence(tool, found, false, listenPortOf(configs, tool))).toBe(verdict);
  });

  it('lets the caller add a placeholder found elsewhere in the configuration', () => {
    // A null configuration yields no evidence of its own, so the verdict comes from the flag.
    expect(judgeEvidence('grokbuild', grokEvidence(null), true, 15721)).toBe('placeholder');
  });
});

describe('loopback evidence', () => {
  const codexWith = (baseUrl: string) =>
    codexEvidence({ model_provider: 'p', model_providers: { p: { base_url: baseUrl } } }, null);

  // Codex needs the right port and a listed path. The second URL passes because its trailing slash
  // is removed before the path /codex/v1 is compared; the third has an empty path and fails; the
  // fourth is one port off.
  it.each([
    ['http://127.0.0.1:15721/v1', true],
    ['http://[::1]:15721/codex/v1/', true],
    ['http://[::1]:15721', false],
    ['http://127.0.0.1:15722/v1', false],
  ])('Codex %s is evidence C: %s', (url, expected) => {
    expect(evidenceC('codex', codexWith(url), 15721) !== null).toBe(expected);
  });

  it('takes any path for Claude Code', () => {
    // A URL without a path parses to "/", which becomes the empty string once trailing slashes are
    // stripped.
    expect(
      evidenceC('claude', claudeEvidence({ env: { ANTHROPIC_BASE_URL: 'http://[::1]:15721' } }), 15721),
    ).toEqual({
      keyPath: 'env.ANTHROPIC_BASE_URL',
      port: 15721,
      path: '',
    });
  });

  // For https without a port the scheme's default 443 is reported. 'localhost:15721' has no scheme
  // in front, so it offers no host to recognise.
  it.each([
    ['https://localhost/x/', { keyPath: 'k', port: 443, path: '/x' }],
    ['localhost:15721', null],
    ['', null],
    ['http://example.com:15721', null],
  ])('loopbackOf(%j)', (url, expected) => {
    expect(loopbackOf('k', url)).toEqual(expected);
  });
});

describe('placeholders by tool', () => {
  it('lists Codex placeholders in auth.json first, then every provider table', () => {
    const found = codexEvidence(
      {
        model_provider: 'b',
        model_providers: {
          a: { experimental_bearer_token: 'PROXY_MANAGED' },
          b: { base_url: 'http://127.0.0.1:15721/v1' },
        },
        openai_base_url: 'http://localhost:15721/v1',
      },
      { OPENAI_API_KEY: 'PROXY_MANAGED' },
    );
    // Provider a is listed although b is the selected one, since placeholders are gathered from
    // all provider tables.
    expect(found.placeholders).toEqual([
      'auth.OPENAI_API_KEY',
      'model_providers.a.experimental_bearer_token',
    ]);
    // Base URLs are taken from the selected provider and the top level, not from the other tables.
    expect(found.loopbacks.map((l) => l.keyPath)).toEqual(['model_providers.b.base_url', 'openai_base_url']);
  });

  it('lists the default Grok model first', () => {
    const found = grokEvidence({
      models: { default: 'z' },
      model: {
        a: { api_key: 'PROXY_MANAGED' },
        z: { api_key: 'PROXY_MANAGED', base_url: 'http://127.0.0.1:15721/grokbuild/v1' },
      },
    });
    // The table holds a before z, so this order comes from the default model being moved to the
    // front.
    expect(found.placeholders).toEqual(['model.z.api_key', 'model.a.api_key']);
    expect(evidenceC('grokbuild', found, 15721)?.keyPath).toBe('model.z.base_url');
  });

  it('reads Gemini CLI from its .env values', () => {
    const found = geminiEvidence({
      GEMINI_API_KEY: 'PROXY_MANAGED',
      GOOGLE_GEMINI_BASE_URL: 'http://127.0.0.1:15721',
    });
    // The array lengths have to match, while the port and path of the loopback target are left
    // open.
    expect(found).toMatchObject({
      placeholders: ['env.GEMINI_API_KEY'],
      loopbacks: [{ keyPath: 'env.GOOGLE_GEMINI_BASE_URL' }],
    });
  });
});
