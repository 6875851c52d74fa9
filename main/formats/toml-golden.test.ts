/**
 * Byte-exact output of the TOML rewrite on real-looking tool files. The patcher library decides
 * some of these bytes (fresh files, shapes the minimal editor leaves to it), so an upgrade of it
 * must pass these cases unchanged, or the expected files are reviewed and updated on purpose.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseToml, patchToml, stringifyToml } from './toml';
import type { PlainTable } from './plain-table';

/**
 * Resolves the name against this module's own URL, so the result does not depend on the directory
 * the tests are started from. Inputs and expected outputs are both read through here.
 */
function fixture(name: string): string {
  return readFileSync(fileURLToPath(new URL(`./fixtures/golden/${name}`, import.meta.url)), 'utf8');
}

/**
 * Throwing here narrows the type and separates a fixture that cannot be read as TOML from a
 * mismatch in the output bytes.
 */
function parsed(text: string): PlainTable {
  const outcome = parseToml(text);
  if (!outcome.ok) throw new Error('fixture does not parse');
  return outcome.value;
}

const MIREVO_CODEX = {
  model_provider: 'custom',
  model: 'gpt-5.1-codex',
  model_reasoning_effort: 'high',
  disable_response_storage: true,
  model_providers: {
    custom: {
      name: 'Mirevo AI',
      base_url: 'https://mirevo.example/v1',
      wire_api: 'responses',
      requires_openai_auth: false,
      experimental_bearer_token: 'sk-mirevo-golden',
    },
  },
};

/**
 * Changes `value` in place, so the caller must pass a copy of its own, which `parsed` provides.
 * The value must hold a `profiles` table, since `Object.values` throws on undefined. Each profile
 * loses its model and provider as well, because these would override the root choice.
 */
function codexRouting(value: PlainTable, routing: PlainTable | null): PlainTable {
  for (const key of ['model_provider', 'model', 'model_reasoning_effort', 'model_providers', 'profile']) {
    delete value[key];
  }
  for (const profile of Object.values(value.profiles as Record<string, PlainTable>)) {
    delete profile.model;
    delete profile.model_provider;
  }
  // The spread puts the routing keys after the ones that stay. With null, just one routing key
  // comes back, the model, and no provider table.
  return routing ? { ...value, ...routing } : { ...value, model: 'gpt-5-codex' };
}

/**
 * Expects text with plain LF ends; a CRLF already there would turn into two carriage returns and a
 * line feed.
 */
function withCrlfAndBom(text: string): string {
  return '\uFEFF' + text.replace(/\n/g, '\r\n');
}

/**
 * Each case holds a function instead of a finished text, so reading and patching happen inside the
 * test and a throw fails that case alone.
 */
const CASES: Array<[string, () => string, string]> = [
  [
    'Codex, to the service',
    () => {
      const text = fixture('codex-relay.toml');
      return patchToml(text, codexRouting(parsed(text), MIREVO_CODEX));
    },
    'codex-relay.to-mirevo.toml',
  ],
  [
    'Codex, to the official setup',
    () => {
      const text = fixture('codex-relay.toml');
      return patchToml(text, codexRouting(parsed(text), null));
    },
    'codex-relay.to-official.toml',
  ],
  [
    'Codex with CRLF and a byte-order mark, to the service',
    () => {
      const text = withCrlfAndBom(fixture('codex-relay.toml'));
      return patchToml(text, codexRouting(parsed(text), MIREVO_CODEX));
    },
    'codex-relay-crlf.to-mirevo.toml',
  ],
  [
    'Codex, a skill added (the patcher grows the array of tables)',
    () => {
      const text = fixture('codex-relay.toml');
      const value = parsed(text);
      (value.skills as PlainTable[]).push({ name: 'triage', path: '~/.codex/skills/triage' });
      return patchToml(text, value);
    },
    'codex-relay.skill-added.toml',
  ],
  ['Codex, the service setup written anew', () => stringifyToml(MIREVO_CODEX), 'codex-mirevo.fresh.toml'],
  [
    'Grok Build, to the service',
    () => {
      const text = fixture('grok-user.toml');
      const value = parsed(text);
      value.models = { default: 'mirevo/grok-4' };
      // Assigning a whole table drops whatever models the file had. The slash in the key forces
      // quotes in the output, as a bare TOML key allows only letters, digits, underscores and
      // dashes.
      value.model = {
        'mirevo/grok-4': {
          model: 'grok-4',
          base_url: 'https://mirevo.example/v1',
          name: 'Mirevo AI',
          api_backend: 'chat_completions',
          api_key: 'sk-mirevo-golden',
        },
      };
      return patchToml(text, value);
    },
    'grok-user.to-mirevo.toml',
  ],
  [
    'Grok Build, to the official setup',
    () => {
      const text = fixture('grok-user.toml');
      const value = parsed(text);
      delete value.models;
      delete value.model;
      return patchToml(text, value);
    },
    'grok-user.to-official.toml',
  ],
];

describe('TOML rewrites of real files, byte for byte', () => {
  it.each(CASES)('%s', (_label, run, expected) => {
    // Reading as utf8 keeps a byte-order mark and CRLF, so the expected file of the CRLF case must
    // contain both itself.
    expect(run()).toBe(fixture(expected));
  });
});
