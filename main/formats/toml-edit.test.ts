import { describe, expect, it } from 'vitest';
import { parseToml, patchToml, validateToml10 } from './toml';
import { editTomlMinimal, parseTomlTree } from './toml-edit';
import type { PlainTable } from './plain-table';
import { cpuMs } from '../../test/kits/cpu-time';

function parsed(text: string): PlainTable {
  const outcome = parseToml(text);
  if (!outcome.ok) throw new Error('fixture does not parse');
  return outcome.value;
}

/** The text edited by `change` on its parsed value, through the minimal editor alone. */
function edited(text: string, change: (value: PlainTable) => void): string | null {
  const target = parsed(text);
  change(target);
  const out = editTomlMinimal(text, parsed(text), target);
  if (out !== null) {
    expect(parsed(out)).toEqual(target);
    expect(validateToml10(out)).toEqual({ ok: true });
  }
  return out;
}

const CODEX = [
  '# Codex, by hand',
  'model = "gpt-5-codex" # the model I like',
  'model_provider = "relay"',
  'model_reasoning_effort = "medium"',
  'approval_policy = "on-request"',
  '',
  '[model_providers.relay]',
  'name = "Relay"',
  "base_url = 'https://relay.example/v1' # staging",
  'query_params = { "api-version" = "2025-04-01-preview" }',
  '',
  '[profiles.work]',
  'model = "o3"',
  'model_provider = "relay"',
  'approval_policy = "never"',
  '',
  '# MCP servers',
  '[mcp_servers.docs]',
  'command = "npx"',
  '',
].join('\n');

describe('editTomlMinimal', () => {
  it.each<[string, (value: PlainTable) => void, string]>([
    [
      'a changed value keeps the comment after it and its quoting style',
      (v) => {
        v.model = 'gpt-5';
        (v.model_providers as Record<string, PlainTable>).relay!.base_url = 'https://relay.example/v2';
      },
      CODEX.replace('"gpt-5-codex"', '"gpt-5"').replace(
        "'https://relay.example/v1'",
        "'https://relay.example/v2'",
      ),
    ],
    [
      'an inline table that does not change stays inline with its quoting',
      (v) => {
        (v.model_providers as Record<string, PlainTable>).relay!.name = 'Relay 2';
      },
      CODEX.replace('name = "Relay"', 'name = "Relay 2"'),
    ],
    [
      'a removed key takes its own line and comment; the others stay where they are',
      (v) => {
        delete v.model;
        delete v.model_reasoning_effort;
      },
      CODEX.replace('model = "gpt-5-codex" # the model I like\n', '').replace(
        'model_reasoning_effort = "medium"\n',
        '',
      ),
    ],
    [
      'a new key goes at the end of its table, above the comment of the next table',
      (v) => {
        v.disable_response_storage = true;
        (v.profiles as Record<string, PlainTable>).work!.model_reasoning_effort = 'high';
      },
      CODEX.replace(
        'approval_policy = "on-request"\n',
        'approval_policy = "on-request"\ndisable_response_storage = true\n',
      ).replace(
        'approval_policy = "never"\n',
        'approval_policy = "never"\nmodel_reasoning_effort = "high"\n',
      ),
    ],
    [
      'a new table goes after the last table of its parent',
      (v) => {
        (v.model_providers as Record<string, PlainTable>).mirevo = {
          name: 'Mirevo AI',
          wire_api: 'responses',
        };
      },
      CODEX.replace(
        '"2025-04-01-preview" }\n',
        '"2025-04-01-preview" }\n\n[model_providers.mirevo]\nname = "Mirevo AI"\nwire_api = "responses"\n',
      ),
    ],
    [
      'a new top-level table goes at the end',
      (v) => {
        v.features = { web_search: true };
      },
      `${CODEX}\n[features]\nweb_search = true\n`,
    ],
    [
      'a removed table takes its comment run and one of the blank lines around it',
      (v) => {
        delete v.mcp_servers;
        delete v.model_providers;
      },
      CODEX.replace(/\n\[model_providers\.relay\][^]*?\n\n/, '\n').replace(/\n# MCP servers[^]*$/, ''),
    ],
    [
      'a dotted key gets its new sibling as a dotted key',
      (v) => {
        (v.tui as PlainTable).theme = 'dark';
      },
      '',
    ],
  ])('%s', (_label, change, expected) => {
    if (expected === '') {
      const text = 'tui.notifications = true\n\n[x]\ny = 1\n';
      expect(edited(text, change)).toBe('tui.notifications = true\ntui.theme = "dark"\n\n[x]\ny = 1\n');
      return;
    }
    expect(edited(CODEX, change)).toBe(expected);
  });

  it('keeps CRLF and the byte-order mark in what it writes', () => {
    const text = '\uFEFF' + CODEX.replace(/\n/g, '\r\n');
    const out = edited(text, (v) => {
      (v.profiles as Record<string, PlainTable>).work!.model_reasoning_effort = 'high';
      v.extra = { a: 1 };
    });
    expect(out?.startsWith('\uFEFF')).toBe(true);
    expect(out?.replace(/\r\n/g, '')).not.toContain('\n');
  });

  it('answers null for a shape it does not edit, and patchToml still gets there', () => {
    const text = '[[t]]\nx = 1\n';
    const target = { t: [{ x: 1 }, { x: 2 }] };
    expect(editTomlMinimal(text, parsed(text), target)).toBeNull();
    expect(parsed(patchToml(text, target))).toEqual(target);
  });

  it('works on the tree it is given instead of parsing the text again', () => {
    expect(editTomlMinimal('a = 1\n', { a: 1 }, { a: 2 })).toBe('a = 2\n');
    expect(editTomlMinimal('a = 1\n', { a: 1 }, { a: 2 }, parseTomlTree('b = 1\n'))).toBeNull();
  });

  // A few seconds of processor time, which a machine loaded several times over stretches to minutes.
  it('grows linearly with the file, not faster', () => {
    const input = (count: number) => {
      const sections = Array.from(
        { length: count },
        (_, i) => `[projects."/p/${i}"]\ntrust_level = "trusted"\n`,
      );
      const text = `model = "a"\n\n${sections.join('\n')}`;
      const before = parsed(text);
      return { text, before, tree: parseTomlTree(text), target: { ...before, model: 'b' } };
    };
    const small = input(5_000);
    const large = input(40_000);
    const best = [Infinity, Infinity];
    const parseBest = [Infinity, Infinity];
    // Timed in the process's CPU time: a busy machine stretches the wall-clock time of a long run more than that
    // of a short one, as it takes the processor away more often, but adds nothing to the work either does.
    // Alternating runs, the fastest of each counting; the edit, far shorter than the parse, three times a turn.
    for (let run = 0; run < 4; run++) {
      [small, large].forEach((size, i) => {
        for (let edit = 0; edit < 3; edit++) {
          let out: string | null = null;
          const spent = cpuMs(() => {
            out = editTomlMinimal(size.text, size.before, size.target, size.tree);
          });
          best[i] = Math.min(best[i]!, spent);
          expect(out).toBe(size.text.replace('model = "a"', 'model = "b"'));
        }
        parseBest[i] = Math.min(
          parseBest[i]!,
          cpuMs(() => parseTomlTree(size.text)),
        );
      });
    }
    // Eight times the file: a quadratic edit would grow eight times faster than a linear one. The linear one
    // grows two to four times faster than the (linear) parse of the same texts, as its many small records keep
    // the collector busier in a large heap; the bound lies between the two.
    const editGrowth = best[1]! / best[0]!;
    const parseGrowth = parseBest[1]! / parseBest[0]!;
    expect(editGrowth / parseGrowth).toBeLessThan(8);
  }, 240_000);
});
