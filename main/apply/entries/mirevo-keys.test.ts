import { describe, expect, it } from 'vitest';
import type { ToolPayload } from '../../../shared/records/entries';
import { defaultEntriesFile } from '../../stores/entries-file';
import { makeEntry } from '../../../test/kits/entry-test-kit';
import { knownMirevoKeys, mirevoPayloadIncomplete } from './mirevo-keys';

describe('knownMirevoKeys', () => {
  it('collects the trimmed service keys of every tool and nothing else', () => {
    const file = defaultEntriesFile();
    file.tools.claude.entries.push(
      makeEntry('mirevo', 'mirevo', {
        payload: { tool: 'claude', kind: 'mirevo', apiKey: '  sk-mv-claude-01 ', models: {} },
      }),
    );
    file.tools.codex.entries.push(
      makeEntry('mirevo', 'mirevo', {
        payload: { tool: 'codex', kind: 'mirevo', apiKey: '   ', model: 'gpt-5' },
      }),
    );
    file.tools.hermes.entries.push(
      makeEntry('mirevo', 'mirevo', {
        payload: { tool: 'hermes', kind: 'mirevo', apiKey: 'sk-mv-hermes-01', models: ['m'] },
      }),
    );
    file.tools.grokbuild.entries.push(
      makeEntry('ext', 'external', {
        payload: { tool: 'grokbuild', kind: 'snapshot', configToml: 'api_key = "sk-x"' },
      }),
    );
    expect(knownMirevoKeys(file)).toEqual(new Set(['sk-mv-claude-01', 'sk-mv-hermes-01']));
  });
});

describe('mirevoPayloadIncomplete', () => {
  const codex = (apiKey: string, model: string): ToolPayload => ({
    tool: 'codex',
    kind: 'mirevo',
    apiKey,
    model,
  });

  it.each<[string, ToolPayload, string | undefined, boolean]>([
    ['a snapshot', { tool: 'grokbuild', kind: 'snapshot', configToml: '' }, undefined, false],
    ['a blank key', codex(' ', 'gpt-5'), undefined, true],
    ['a key holding a lone surrogate', codex('sk-mv-1\ud800', 'gpt-5'), undefined, true],
    ['a key holding a control character', codex('sk-mv-\u00001', 'gpt-5'), undefined, true],
    ['a key holding a whole emoji', codex('sk-mv-1\ud83d\ude00', 'gpt-5'), undefined, false],
    ['a key and a model', codex('sk-mv-1', 'gpt-5'), undefined, false],
    ['a blank stored model', codex('sk-mv-1', ' '), undefined, true],
    ['a blank stored model with a model asked for', codex('sk-mv-1', ''), 'gpt-5', false],
    ['a blank model asked for', codex('sk-mv-1', 'gpt-5'), '  ', true],
    [
      'Claude’s model slots left empty',
      { tool: 'claude', kind: 'mirevo', apiKey: 'sk-mv-1', models: {} },
      undefined,
      false,
    ],
    [
      'Claude without a key',
      { tool: 'claude', kind: 'mirevo', apiKey: '', models: { opus: 'o' } },
      undefined,
      true,
    ],
  ])('%s: %s', (_label, payload, modelId, expected) => {
    expect(mirevoPayloadIncomplete(payload, modelId)).toBe(expected);
  });
});
