/*
 * Checks the readers behind the migration's decisions: whether a configuration amounts to the
 * official setup, whether Codex holds tokens or login material, and what routing signature each
 * tool gets. The signatures are compared as whole JSON strings, so a change in field order,
 * sorting or URL normalisation fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  claudeIsOfficialEquivalent,
  claudeSignature,
  codexHasLoginMaterial,
  codexHasTokens,
  codexIsOfficialEquivalent,
  codexSignature,
  flag,
  grokIsOfficialEquivalent,
  grokSignature,
} from './tool-accessors';

describe('official equivalence', () => {
  // ANTHROPIC_MODEL is caught by its prefix, not by a list. An apiKeyHelper of null still counts,
  // because the presence of the key is tested and not its value.
  it.each([
    [null, true],
    [{ env: { ANTHROPIC_MODEL: 'x' } }, false],
    [{ apiKeyHelper: null }, false],
    [{ env: { OTHER: '1' }, theme: 'dark' }, true],
  ])('Claude %j: %s', (settings, expected) => {
    expect(claudeIsOfficialEquivalent(settings)).toBe(expected);
  });

  // With the id 'openai' the answer is given before the provider table is read, so the base_url in
  // the second row has no effect. A custom provider passes just when its table exists and holds
  // neither a base URL nor a bearer token.
  it.each([
    [null, true],
    [{ model_provider: 'openai', model_providers: { openai: { base_url: 'https://x' } } }, true],
    [{ model_provider: 'custom' }, false],
    [{ model_provider: 'custom', model_providers: { custom: { name: 'OpenAI' } } }, true],
    [{ model_provider: 'custom', model_providers: { custom: { base_url: 'https://x' } } }, false],
    [{ openai_base_url: 'https://x' }, false],
  ])('Codex %j: %s', (config, expected) => {
    expect(codexIsOfficialEquivalent(config)).toBe(expected);
  });

  it('Grok is official without a selected model table or without its base URL', () => {
    expect(grokIsOfficialEquivalent({ models: { default: 'a' }, model: { a: { base_url: '' } } })).toBe(true);
    expect(
      grokIsOfficialEquivalent({ models: { default: 'a' }, model: { a: { base_url: 'https://x' } } }),
    ).toBe(false);
  });
});

describe('Codex login material', () => {
  // The placeholder row separates the two questions: a tokens table with any key has tokens, but a
  // placeholder value is nothing the user could lose. An API key alone counts for neither.
  it.each([
    [{ tokens: {} }, false, false],
    [{ tokens: { access_token: 'PROXY_MANAGED' } }, true, false],
    [{ tokens: { id_token: 'eyJ...' } }, true, true],
    [{ OPENAI_API_KEY: 'sk-1' }, false, false],
    [{ agent_identity: { id: 'a' } }, false, true],
    [{ personal_access_token: '   ' }, false, false],
  ])('%j: tokens %s, login material %s', (auth, tokens, material) => {
    expect(codexHasTokens(auth)).toBe(tokens);
    expect(codexHasLoginMaterial(auth)).toBe(material);
  });
});

describe('signatures', () => {
  it('names the routing of each tool', () => {
    expect(claudeSignature({})).toBe('["claude","official",[]]');
    // The host is lower-cased, and the default port and the final slash go. The names sort by
    // character code, which puts capitals before apiKeyHelper.
    expect(
      claudeSignature({
        env: {
          ANTHROPIC_BASE_URL: 'https://API.example.com:443/v1/',
          OPENAI_API_KEY: 'k',
          CLAUDE_CODE_USE_BEDROCK: 'yes',
        },
        apiKeyHelper: '/bin/key',
      }),
    ).toBe('["claude","api.example.com/v1",["CLAUDE_CODE_USE_BEDROCK","OPENAI_API_KEY","apiKeyHelper"]]');
    // The empty base_url stays an empty string and does not become "official", so the two setups
    // have different signatures.
    expect(
      codexSignature(
        {
          model_provider: 'p',
          model_providers: { p: { base_url: '', wire_api: 'responses', env_key: 'K' } },
        },
        { tokens: { account_id: 'acc' } },
      ),
    ).toBe('["codex","","responses",["env_key","tokens"],"acc"]');
    // A base URL that cannot be normalised is treated like an absent one.
    expect(grokSignature({ models: { default: 'a' }, model: { a: { base_url: 'not a url' } } })).toBe(
      '["grokbuild","official"]',
    );
  });

  it('reads flags the way the legacy app wrote them', () => {
    // Blanks and case are ignored for text, but 'on' is not among the accepted words.
    expect([true, 1, ' YES ', 'true', '1', 'on', 0, null].map(flag)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
