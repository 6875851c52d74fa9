/*
 * Exercises the Hermes adapter, which edits config.yaml as text and must leave the user's bytes
 * alone. Most cases hand a YAML string to one of its operations and check the result twice:
 * parsed, for its meaning, and as raw text, for quotes, comments and line ends. Activation returns
 * new text and, when the way back is worth keeping, a restore point; restoring takes that point,
 * and removing the family is possible only once the default has left it. Later groups cover
 * unusable files, the inspection of a live snapshot and the path through the real service on disk.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import type { AdditiveRestorePoint, HermesRestorePoint } from '../../../../shared/records/entries';
import { MIREVO_KEY, additiveHarness } from '../../../../test/kits/additive-test-kit';
import { sha256Hex } from '../../../core/sha256-hex';
import { parseYaml11, topLevelBlockText } from '../../../formats/yaml';
import type { LiveSnapshot } from '../../live-read';
import { baselineFor, recordWrite } from '../../round-trip-record';
import { sameSemantics, semanticsOf } from '../../round-trip-semantics';
import type { FamilyPayload } from '../adapter-types';
import { hermesAdapter } from './hermes-adapter';

/**
 * Base URL of family items that speak the OpenAI protocol. Items that speak the Anthropic one are
 * expected with the bare site origin, without "/v1".
 */
const SERVICE = `${SITE_ORIGIN}/v1`;
/**
 * Passed in as the time of activation, so a restore point can be compared whole, `capturedAt`
 * included.
 */
const AT = '2025-03-01T10:00:00.000Z';
const KEY = 'sk-mirevo-5b8e2f1c9d3a7e40';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const SHARED_FIXTURE = path.join(import.meta.dirname, '../../../formats/fixtures/hermes-config.yaml');

/**
 * Two models and no further groups. The order matters: "m1" comes first and becomes the default
 * when a case asks for no model.
 */
function payload(over: Partial<FamilyPayload> = {}): FamilyPayload {
  return { apiKey: KEY, models: ['m1', 'm2'], ...over };
}

/**
 * Throws on a parse failure, so a broken result shows its parse error instead of a confusing
 * mismatch later on.
 */
function valueOf(text: string): Record<string, unknown> {
  const parsed = parseYaml11(text);
  if (!parsed.ok) throw new Error(`fixture does not parse: ${JSON.stringify(parsed.error)}`);
  return parsed.value;
}

/**
 * The list item the adapter is expected to write from scratch. For `['m1', 'm3']` it has a
 * "models" mapping with both names and "model" set to "m1"; with no models the "model" key is left
 * out altogether.
 */
function mirevoItem(models: string[], key = KEY, over: Record<string, unknown> = {}) {
  return {
    name: 'mirevo',
    base_url: SERVICE,
    api_key: key,
    api_mode: 'chat_completions',
    models: Object.fromEntries(models.map((m) => [m, { name: m }])),
    ...(models[0] === undefined ? {} : { model: models[0] }),
    ...over,
  };
}

/**
 * Runs a synchronous call and returns its `IpcError`, so that code, message and details can be
 * checked together. Other errors are rethrown with their own stack, and a call that does not throw
 * fails the test.
 */
function caught(run: () => unknown): IpcError {
  try {
    run();
  } catch (error) {
    if (error instanceof IpcError) return error;
    throw error;
  }
  throw new Error('expected an IpcError');
}

/**
 * Leaving out `p` means the default payload, while an explicit null really reaches the adapter as
 * "no payload", because default arguments replace only undefined.
 */
function activate(text: string, providerId: string, p: FamilyPayload | null = payload(), modelId?: string) {
  // Without a model the target has no `modelId` key at all, rather than one set to undefined.
  const target = modelId === undefined ? { providerId } : { providerId, modelId };
  return hermesAdapter.activate(text, target, p, AT);
}

/**
 * Activation may return no restore point, so a case that needs one fails here with a clear
 * message.
 */
function restore(text: string, point: HermesRestorePoint | undefined): string {
  if (point === undefined) throw new Error('expected a restore point');
  return hermesAdapter.restoreDefault(text, point).content;
}

/**
 * Blocks of the shared fixture that no operation has a reason to touch. They are compared byte for
 * byte after each step.
 */
const OTHER_BLOCKS = ['providers', 'toolsets', 'terminal', 'agent', 'display'] as const;

describe('the worked example', () => {
  let original: string;
  beforeEach(async () => {
    original = await readFile(path.join(FIXTURES, 'worked-example.yaml'), 'utf8');
  });

  it('adds the family after the user item, moves only the two scalars and records the old block', () => {
    const { content, restorePoint } = activate(original, 'mirevo');
    const doc = valueOf(content);
    // `flat` opens the user's list by one level, which gives the user's items first and the family
    // item after them.
    expect(doc.custom_providers).toEqual(
      [valueOf(original).custom_providers, mirevoItem(['m1', 'm2'])].flat(),
    );
    expect(topLevelBlockText(content, 'model')).toBe('model:\n  provider: mirevo\n  default: m1\n');
    // The user's item, its comment and the blocks around keep their bytes.
    const oldList = topLevelBlockText(original, 'custom_providers')!;
    // The old block must be a prefix of the new one. This proves that the list was appended to,
    // not rendered again, which parsed equality could not show.
    expect(topLevelBlockText(content, 'custom_providers')!.startsWith(oldList)).toBe(true);
    expect(content.startsWith('# Hermes reads this at start-up.\n')).toBe(true);
    expect(content.endsWith('memory:\n  enabled: true   # keep across sessions\n')).toBe(true);
    // The three scalars describe the old default, and `modelBlock` holds its exact text. It may be
    // kept here because the block contains no credential.
    expect(restorePoint).toEqual({
      tool: 'hermes',
      provider: 'openrouter',
      default: 'x1',
      baseUrl: null,
      capturedAt: AT,
      modelBlock: 'model:\n  provider: openrouter\n  default: x1\n',
    });
  });

  // The order is required: the family cannot be removed while the default still points at it, so
  // the restore comes first.
  it('restores the old block and, after removing the family, is the original file again', () => {
    const activated = activate(original, 'mirevo');
    const restored = restore(activated.content, activated.restorePoint);
    expect(topLevelBlockText(restored, 'model')).toBe('model:\n  provider: openrouter\n  default: x1\n');
    const removed = hermesAdapter.removeProvider(restored, 'mirevo').content;
    expect(valueOf(removed)).toEqual(valueOf(original));
    // Stronger than the check of meaning above: adding and then removing the family leaves no
    // stray blank line or changed quote behind.
    expect(removed).toBe(original);
  });

  it('keeps the model block text when it holds no key, and writes it back as it stood', () => {
    // Quotes and a trailing comment are lost when YAML is rebuilt from values, so their return
    // shows that the restore used the recorded text.
    const text = original.replace('  default: x1\n', "  default: 'x1'   # cheapest\n");
    const { content, restorePoint } = activate(text, 'mirevo');
    expect(restorePoint?.modelBlock).toBe("model:\n  provider: openrouter\n  default: 'x1'   # cheapest\n");
    expect(restore(content, restorePoint)).toContain(
      "model:\n  provider: openrouter\n  default: 'x1'   # cheapest\n",
    );
  });
});

describe('the shared fixture (byte-order mark, CRLF, document marker, comments)', () => {
  let original: string;
  beforeEach(async () => {
    original = await readFile(SHARED_FIXTURE, 'utf8');
  });

  it('activates, restores and removes the family without touching any other block', () => {
    const activated = activate(
      original,
      'mirevo',
      payload({
        extras: [
          {
            id: 'mirevo-7',
            protocol: 'anthropic',
            apiKey: 'sk-seven-2c4e6a8b0d1f3e5a',
            models: ['claude-sonnet-4'],
          },
        ],
      }),
    );
    // Restored before removed, as the adapter demands. All three stages are then held to the same
    // layout checks.
    const restored = restore(activated.content, activated.restorePoint);
    const removed = hermesAdapter.removeProvider(restored, 'mirevo').content;
    for (const text of [activated.content, restored, removed]) {
      expect(
        text.startsWith(
          '\uFEFF---\r\n# Hermes Agent configuration\r\n# Edited by hand; keep the comments.\r\n',
        ),
      ).toBe(true);
      // Takes out every CRLF pair and looks for what is left. A remaining line feed would be a
      // line the editor wrote with the wrong ending.
      expect(text.replace(/\r\n/g, '')).not.toMatch(/\n/);
      for (const key of OTHER_BLOCKS)
        expect(topLevelBlockText(text, key)).toBe(topLevelBlockText(original, key));
      expect(text).toContain('\r\n# Providers in the list form\r\ncustom_providers:\r\n');
    }
    const doc = valueOf(activated.content);
    expect(doc.model).toEqual({ provider: 'mirevo', default: 'm1' });
    // The first two items are the user's own, so the slice leaves just the family. The Anthropic
    // group gets the bare origin and the mode "anthropic_messages".
    expect((doc.custom_providers as unknown[]).slice(2)).toEqual([
      mirevoItem(['m1', 'm2']),
      {
        name: 'mirevo-7',
        base_url: SITE_ORIGIN,
        api_key: 'sk-seven-2c4e6a8b0d1f3e5a',
        api_mode: 'anthropic_messages',
        models: { 'claude-sonnet-4': { name: 'claude-sonnet-4' } },
        model: 'claude-sonnet-4',
      },
    ]);
    // The model block returns as written: its quotes and its trailing comment.
    expect(topLevelBlockText(restored, 'model')).toBe(topLevelBlockText(original, 'model'));
    expect(valueOf(removed)).toEqual(valueOf(original));
    // Compares by the rules for meaning that the round-trip record uses, not by bytes.
    expect(sameSemantics(original, removed, semanticsOf('hermes', 'config'))).toBe(true);
  });

  // Only the values inside the scalars change: double quotes stay on the provider, single quotes
  // on the default. The user's comment also stays, though it still speaks of the former provider.
  it('moves the model scalars in place, keeping their quotes and comment', () => {
    const { content } = activate(original, 'mirevo', payload(), 'm2');
    expect(topLevelBlockText(content, 'model')).toBe(
      'model:\r\n  provider: "mirevo"   # routed through OpenRouter\r\n  default: \'m2\'\r\n',
    );
  });

  describe('through the round-trip record', () => {
    let tmp: string;
    beforeEach(async () => {
      tmp = await mkdtemp(path.join(os.tmpdir(), 'mirevo-hermes-'));
    });
    afterEach(async () => {
      await rm(tmp, { recursive: true, force: true });
    });

    it('gives the original bytes back when the last edit returns the meaning', async () => {
      const dir = path.join(tmp, 'round-trip');
      const file = path.join(tmp, 'config.yaml');
      // A layout the editor renders differently once the list has changed twice.
      const start = original
        .replace('  # my local box\r\n', '')
        .replace(
          '      anthropic/claude-sonnet-4: {name: anthropic/claude-sonnet-4}\r\n',
          '      anthropic/claude-sonnet-4:   {name: anthropic/claude-sonnet-4}   # spaced\r\n',
        );
      // Plays the part of the file's content between writes. Each write takes it as the state
      // before and replaces it with the text it settled on.
      let live = start;
      // Repeats the steps of a recorded write: hash the current text, ask for a baseline that fits
      // the planned text, then record the text before and after. Skipping the record would leave
      // the next write nothing to find.
      const write = async (planned: string): Promise<void> => {
        const liveSha256 = sha256Hex(live);
        const base = await baselineFor({
          dir,
          tool: 'hermes',
          path: file,
          liveSha256,
          planned,
          format: 'yaml',
        });
        // A recorded baseline wins over the planned text. Without one the planned text is used as
        // it is.
        const text = base ?? planned;
        await recordWrite({
          dir,
          tool: 'hermes',
          path: file,
          preText: live,
          preSha256: liveSha256,
          postText: text,
        });
        live = text;
      };
      const activated = activate(live, 'mirevo');
      await write(activated.content);
      await write(restore(live, activated.restorePoint));
      const removal = hermesAdapter.removeProvider(live, 'mirevo').content;
      // Guards the test itself. The editor's own rendering must differ from the start, otherwise
      // the final comparison would hold even if no baseline were ever used.
      expect(removal).not.toBe(start);
      await write(removal);
      // The spacing and comment put into the start text are back, which only the recorded bytes
      // can supply.
      expect(live).toBe(start);
    });
  });
});

describe('activation', () => {
  it.each([
    ['a missing file', ''],
    ['an empty mapping', '# nothing yet\n'],
  ])('on %s appends the family and a model mapping; restoring deletes the model again', (_label, text) => {
    // The group "mirevo-9" has no models and is expected to be left out, so two items are written
    // for three groups.
    const p = payload({
      extras: [
        { id: 'mirevo-7', protocol: 'openai', apiKey: 'sk-seven-2c4e6a8b0d1f3e5a', models: ['g7'] },
        { id: 'mirevo-9', protocol: 'openai', apiKey: 'sk-nine-2c4e6a8b0d1f3e5a9', models: [] },
      ],
    });
    const { content, restorePoint } = activate(text, 'mirevo', p);
    const doc = valueOf(content);
    expect((doc.custom_providers as Array<{ name: string }>).map((item) => item.name)).toEqual([
      'mirevo',
      'mirevo-7',
    ]);
    expect(doc.model).toEqual({ provider: 'mirevo', default: 'm1' });
    // Key order is part of the check: the list is added before the model block.
    expect(Object.keys(doc)).toEqual(['custom_providers', 'model']);
    // Every field is null because there was no model block. That tells the restore to delete the
    // block instead of writing an empty one.
    expect(restorePoint).toEqual({
      tool: 'hermes',
      provider: null,
      default: null,
      baseUrl: null,
      capturedAt: AT,
      modelBlock: null,
    });
    const restored = restore(content, restorePoint);
    expect(Object.keys(valueOf(restored))).toEqual(['custom_providers']);
  });

  it('turns a text model into a mapping and writes the one-line text back on restore', () => {
    // Here "model" is a plain string, not a mapping. It has a default but names no provider, hence
    // the null provider in the restore point.
    const text = 'model: gpt-4o\ncustom_providers: []\n';
    const { content, restorePoint } = activate(text, 'mirevo');
    expect(valueOf(content).model).toEqual({ provider: 'mirevo', default: 'm1' });
    expect(restorePoint).toMatchObject({ provider: null, default: 'gpt-4o', baseUrl: null });
    // The recorded block is the single line itself, so the restore brings back the text form and
    // not a mapping with the same default.
    expect(restorePoint?.modelBlock).toBe(topLevelBlockText(text, 'model'));
    const restored = restore(content, restorePoint);
    expect(restored.startsWith('model: gpt-4o\n')).toBe(true);
    expect(valueOf(restored).model).toBe('gpt-4o');
  });

  // A file whose model block names no family member: its provider is "custom" and it carries its
  // own endpoint. The adapter has to work out the member from key, URL and mode. The URL ends in a
  // slash, which must not prevent the match.
  const bareService = (key: string, mode = 'chat_completions') =>
    `custom_providers:
  - name: openrouter
    base_url: https://openrouter.ai/api/v1
    model: x1
  - name: mirevo
    base_url: ${SERVICE}
    api_key: ${KEY}
    model: m1
  - name: mirevo-7
    base_url: ${SITE_ORIGIN}
    api_key: sk-seven-2c4e6a8b0d1f3e5a
    api_mode: anthropic_messages
    model: claude-sonnet-4
model:
  provider: custom
  base_url: ${SITE_ORIGIN}/
  api_key: ${key}
  api_mode: ${mode}
  default: claude-sonnet-4
`;

  // The clues rank in this order. A matching key decides at once; with a foreign key, the bare
  // origin together with "anthropic_messages" still points to "mirevo-7"; with the mode
  // "responses" neither item fits and "mirevo" is assumed.
  it.each([
    ['the member with its key', 'sk-seven-2c4e6a8b0d1f3e5a', 'anthropic_messages', 'mirevo-7'],
    ['the member with its URL and mode', 'sk-other-0000000000000000', 'anthropic_messages', 'mirevo-7'],
    ['"mirevo" when nothing matches', 'sk-other-0000000000000000', 'responses', 'mirevo'],
  ])(
    'a bare block at the service counts as %s; moving to a user provider drops its endpoint',
    (_l, key, mode, member) => {
      const text = bareService(key, mode);
      const live = snapshot(text);
      expect(hermesAdapter.inspect(live)).toMatchObject({ mirevoInUse: true, currentProvider: member });
      const { content, restorePoint } = activate(text, 'openrouter');
      // Exact equality shows that "base_url", "api_key" and "api_mode" are gone. Left in place,
      // they would put the service's endpoint and key beside a provider of the user's.
      expect(valueOf(content).model).toEqual({ provider: 'openrouter', default: 'x1' });
      // The point names the member that was worked out, not "custom", and so needs no base URL to
      // find the way back.
      expect(restorePoint).toMatchObject({ provider: member, default: 'claude-sonnet-4', baseUrl: null });
    },
  );

  // Unlike a bare block at the service, this one belongs to the user. Activation takes away its
  // URL but leaves its key and mode, and the restore point carries the URL. The backslash in the
  // template keeps the environment reference as literal text.
  it('keeps the key and mode of a bare block of the user, and the restore brings its endpoint back', () => {
    const text = `model:
  provider: custom
  base_url: http://127.0.0.1:11434/v1
  api_key: \${LOCAL_KEY}
  api_mode: chat_completions
  default: qwen3
`;
    const { content, restorePoint } = activate(text, 'mirevo');
    expect(valueOf(content).model).toEqual({
      provider: 'mirevo',
      api_key: '${LOCAL_KEY}',
      api_mode: 'chat_completions',
      default: 'm1',
    });
    expect(restorePoint).toMatchObject({
      provider: 'custom',
      default: 'qwen3',
      baseUrl: 'http://127.0.0.1:11434/v1',
    });
    // The block has a key, but it is only a reference to an environment variable, so its text may
    // be recorded in full.
    expect(restorePoint?.modelBlock).toBe(text);
    const restored = restore(content, restorePoint);
    expect(valueOf(restored).model).toEqual(valueOf(text).model);
    expect(topLevelBlockText(restored, 'model')).toBe(text);
  });

  // The block's own way of naming list providers is kept: from "custom:openrouter" the default
  // moves to "custom:mirevo", although the item in the list is called plain "mirevo".
  it('writes "custom:" before the family member when the block used the prefixed form', () => {
    const text = `custom_providers:
  - name: openrouter
    base_url: https://openrouter.ai/api/v1
    model: x1
model:
  provider: custom:openrouter
  default: x1
`;
    const { content, restorePoint } = activate(text, 'mirevo');
    expect(valueOf(content).model).toEqual({ provider: 'custom:mirevo', default: 'm1' });
    expect(restorePoint?.provider).toBe('custom:openrouter');
  });

  it('moves within the family without a restore point, and between user providers with one', () => {
    const text = `custom_providers:
  - name: a
    model: a1
  - name: b
    model: b1
${`  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    model: m1\n`}model:
  provider: mirevo
  default: m1
`;
    const p = payload({
      extras: [{ id: 'mirevo-7', protocol: 'openai', apiKey: 'sk-seven-2c4e6a8b0d1f3e5a', models: ['g7'] }],
    });
    // Both ends of this move lie in the family, so there is no user default to come back to and
    // the field stays undefined.
    const within = activate(text, 'mirevo-7', p);
    expect(within.restorePoint).toBeUndefined();
    expect(valueOf(within.content).model).toEqual({ provider: 'mirevo-7', default: 'g7' });

    // Leaving the family does record a point. No payload is needed, since the provider and its
    // model are read from the file.
    const toA = activate(text, 'a', null);
    expect(toA.restorePoint).toMatchObject({ provider: 'mirevo', default: 'm1' });
    // Continues from the text of the previous move, so the point must name "a" and not the family.
    const toB = activate(toA.content, 'b', null);
    expect(toB.restorePoint).toMatchObject({ provider: 'a', default: 'a1' });
  });

  it('re-activating the current member and model changes nothing', () => {
    // The item lacks "api_mode" and "model", which a rewrite of the family would add. Unchanged
    // text therefore shows that the rewrite was skipped, not that it happened to give the same
    // result.
    const text = `custom_providers:\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    models: {m1: {name: m1}, m2: {name: m2}}\nmodel:\n  provider: mirevo\n  default: m1\n`;
    const result = activate(text, 'mirevo', payload(), 'm1');
    expect(result).toEqual({ content: text });
  });

  // The file offers only "m1", so "m3" can be selected only after the family has been written
  // again from the payload.
  it('rewrites the family when the asked model is only in the payload', () => {
    const text = `custom_providers:\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    model: m1\n`;
    const { content } = activate(text, 'mirevo', payload({ models: ['m1', 'm3'] }), 'm3');
    const doc = valueOf(content);
    expect(doc.custom_providers).toEqual([mirevoItem(['m1', 'm3'])]);
    expect(doc.model).toEqual({ provider: 'mirevo', default: 'm3' });
  });

  // With a null payload the item's own "model" is the source of the default, here "m5".
  it('uses the family in the file when no payload is given', () => {
    const text = `custom_providers:\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    model: m5\n`;
    expect(valueOf(activate(text, 'mirevo', null).content).model).toEqual({
      provider: 'mirevo',
      default: 'm5',
    });
  });

  // Each row gives the text, provider, payload and model, then the expected code and message. The
  // last two rows show that a model is checked against what the chosen provider offers, whether
  // that comes from the file or from the payload.
  it.each([
    [
      'the family without a payload',
      '',
      'mirevo',
      null,
      undefined,
      'E_ENTRY_NOT_FOUND',
      'mirevo entry is not available',
    ],
    [
      'a provider the file lacks',
      '',
      'openrouter',
      null,
      undefined,
      'E_ENTRY_NOT_FOUND',
      'provider is not in config.yaml',
    ],
    [
      'a provider of the providers mapping',
      'providers:\n  deepseek:\n    default_model: deepseek-chat\n',
      'deepseek',
      null,
      undefined,
      'E_ENTRY_UNSUPPORTED',
      'v12 providers are read-only',
    ],
    [
      'a model the provider does not offer',
      'custom_providers:\n  - name: a\n    model: a1\n',
      'a',
      null,
      'a2',
      'E_VALIDATION',
      'model is not offered by the provider',
    ],
    [
      'a model the family does not offer',
      '',
      'mirevo',
      payload(),
      'm9',
      'E_VALIDATION',
      'model is not offered by the provider',
    ],
  ])('refuses %s', (_label, text, providerId, p, modelId, code, message) => {
    const error = caught(() => activate(text, providerId, p, modelId));
    expect(error).toMatchObject({ code, message, details: { tool: 'hermes' } });
  });
});

describe('keys of the model block never reach a restore point', () => {
  const LITERAL = 'sk-live-9f8e7d6c5b4a39281706';
  // The flag says whether the block's text may be recorded. A literal value forbids it under
  // "token" just as under "api_key", while an environment reference reveals nothing and is kept.
  it.each([
    ['a literal api_key', `  api_key: ${LITERAL}\n`, false],
    ['a literal key under another credential name', `  token: ${LITERAL}\n`, false],
    ['one environment reference', '  api_key: ${OPENAI_API_KEY}\n', true],
  ])('%s', (_label, line, kept) => {
    const text = `custom_providers:\n  - name: a\n    model: a1\nmodel:\n  provider: a\n${line}  default: a1\n`;
    const { restorePoint } = activate(text, 'mirevo');
    // Treats an absent block text and a null one alike, since both mean that nothing was recorded.
    expect(restorePoint?.modelBlock ?? null).toBe(kept ? topLevelBlockText(text, 'model') : null);
    // Searches the whole point as text, so the key is found in whichever field it might end up.
    expect(JSON.stringify(restorePoint)).not.toContain(LITERAL);
  });

  // The restore point cannot supply the key, so it has to survive in the file: activation leaves
  // "api_key" in the model block and the restore rebuilds around it. Only values are compared, as
  // the exact layout was never recorded.
  it('restores a block that had a literal key from its values', () => {
    const text = `model:\n  provider: a   # mine\n  api_key: ${LITERAL}\n  default: a1\ncustom_providers:\n  - name: a\n    model: a1\n`;
    const { content, restorePoint } = activate(text, 'mirevo');
    const restored = restore(content, restorePoint);
    expect(valueOf(restored).model).toEqual({ provider: 'a', api_key: LITERAL, default: 'a1' });
  });
});

describe('the providers mapping', () => {
  // The family name "mirevo" appears both in the mapping and in the list, with an outdated key and
  // model. "mirevo-lab" shares the prefix but sits on another host, which makes it the user's.
  const text = `model:
  provider: deepseek
  default: deepseek-chat

providers:
  deepseek:
    name: DeepSeek
    base_url: https://api.deepseek.com/v1
    default_model: deepseek-chat
  mirevo:
    url: ${SERVICE}
    api_key: sk-old-000000000000000000
    transport: responses
    models: [old-model]

custom_providers:
  - name: mirevo
    base_url: ${SERVICE}
    api_key: sk-old-000000000000000000
    model: old-model
  - name: mirevo-lab
    base_url: http://192.0.2.10:8000/v1
    model: lab-model
`;

  it('lists the user entries read-only and a mirevo-prefixed item of another host as the user own', () => {
    // "mirevo" is reported through the family fields and not among the live providers. Entries of
    // the mapping are marked read-only, list items are not.
    expect(hermesAdapter.inspect(snapshot(text))).toMatchObject({
      mirevoAdded: true,
      mirevoInUse: false,
      mirevo: { apiKey: 'sk-old-000000000000000000', models: ['old-model'] },
      mirevoFamily: ['mirevo'],
      currentProvider: 'deepseek',
      currentModel: 'deepseek-chat',
      liveProviders: [
        { id: 'mirevo-lab', name: 'mirevo-lab', models: ['lab-model'], readOnly: false },
        { id: 'deepseek', name: 'DeepSeek', models: ['deepseek-chat'], readOnly: true },
      ],
    });
  });

  it('refreshes a family entry where it lives and drops the list item of its name', () => {
    const { content } = hermesAdapter.upsertMirevo(text, payload());
    const doc = valueOf(content);
    // The entry keeps the spelling it already had: "url" and "transport" instead of "base_url" and
    // "api_mode", and a plain list of models instead of a mapping.
    expect((doc.providers as Record<string, unknown>).mirevo).toEqual({
      url: SERVICE,
      api_key: KEY,
      transport: 'chat_completions',
      models: ['m1', 'm2'],
      default_model: 'm1',
    });
    // One name must not live in two places, so the list item "mirevo" goes once the mapping entry
    // has been refreshed.
    expect(doc.custom_providers).toEqual([
      { name: 'mirevo-lab', base_url: 'http://192.0.2.10:8000/v1', model: 'lab-model' },
    ]);
    // The default is the user's provider, so a re-sync has no business in this block.
    expect(topLevelBlockText(content, 'model')).toBe(topLevelBlockText(text, 'model'));
  });

  it('removes the family from both places and leaves the user entries', () => {
    const { content } = hermesAdapter.removeProvider(text, 'mirevo');
    const doc = valueOf(content);
    expect(Object.keys(doc.providers as object)).toEqual(['deepseek']);
    expect(doc.custom_providers).toEqual([
      { name: 'mirevo-lab', base_url: 'http://192.0.2.10:8000/v1', model: 'lab-model' },
    ]);
  });
});

describe('re-sync (upsertMirevo)', () => {
  // Builds a list with one user item and the family. `models` takes ready-indented lines for the
  // models mapping, and `extra` is put at the end, for instance a model block or a further list
  // item.
  const inFile = (models: string, extra = '') =>
    `custom_providers:\n  - name: mine\n    model: x\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    api_mode: chat_completions\n    models:\n${models}    model: m1\n${extra}`;

  it.each([
    ['a missing file', ''],
    [
      'a file of the user providers only',
      'custom_providers:\n  - name: mine\n    model: x\nmodel:\n  provider: mine\n  default: x\n',
    ],
    [
      'a user item named mirevo-lab of another host',
      'custom_providers:\n  - name: mirevo-lab\n    base_url: http://192.0.2.10/v1\n',
    ],
  ])('never adds the family to %s', (_label, text) => {
    // A re-sync refreshes a family that is present but never brings one in. The text comes back as
    // it was, without a restore point.
    expect(hermesAdapter.upsertMirevo(text, payload())).toEqual({ content: text });
  });

  it('keeps every byte when the family is already what the payload says', () => {
    const text = inFile(
      '      m1:\n        name: m1\n      m2:\n        name: m2\n',
      'model:\n  provider: mirevo\n  default: m2\n',
    );
    // Compares bytes, because rendering the same values again could still change the layout.
    expect(hermesAdapter.upsertMirevo(text, payload()).content).toBe(text);
  });

  it('changes only the key scalar when the key rotates', () => {
    const text = inFile('      m1:\n        name: m1\n      m2:\n        name: m2\n');
    const rotated = hermesAdapter.upsertMirevo(
      text,
      payload({ apiKey: 'sk-mirevo-new-77777777777' }),
    ).content;
    // The key occurs once in the text, so replacing the first occurrence describes the whole
    // permitted difference.
    expect(rotated).toBe(text.replace(KEY, 'sk-mirevo-new-77777777777'));
  });

  it('drops a group that left and moves a default that pointed at it', () => {
    const text = `${inFile('      m1:\n        name: m1\n')}  - name: mirevo-7
    base_url: ${SERVICE}
    api_key: sk-seven-2c4e6a8b0d1f3e5a
    model: g7
model:
  provider: mirevo-7
  default: g7
`;
    // The payload names no further groups, so "mirevo-7" is dropped and its default would point at
    // nothing. The payload's `defaultRef` decides the new one.
    const toRef = hermesAdapter.upsertMirevo(
      text,
      payload({ defaultRef: { providerId: 'mirevo', model: 'm2' } }),
    ).content;
    expect((valueOf(toRef).custom_providers as Array<{ name: string }>).map((i) => i.name)).toEqual([
      'mine',
      'mirevo',
    ]);
    expect(valueOf(toRef).model).toEqual({ provider: 'mirevo', default: 'm2' });
    // Without a `defaultRef` the default falls back to the first model of "mirevo".
    const toFirst = hermesAdapter.upsertMirevo(text, payload()).content;
    expect(valueOf(toFirst).model).toEqual({ provider: 'mirevo', default: 'm1' });
  });

  // What is offered is judged by the payload, not by the old item. The file lists only "m1", yet
  // "m2" is kept because the payload has it, while "m9" is in neither and moves to "m1". A default
  // that is still valid moves only with `applyDefault`.
  it.each([
    ['moves to the first model when the default is no longer offered', 'm9', {}, 'm1'],
    ['keeps a default that is still offered', 'm2', {}, 'm2'],
    [
      'moves to the chosen default with applyDefault',
      'm1',
      { applyDefault: true, defaultRef: { providerId: 'mirevo', model: 'm2' } },
      'm2',
    ],
  ])('%s', (_label, current, over, expected) => {
    const text = inFile(
      '      m1:\n        name: m1\n',
      `model:\n  provider: mirevo\n  default: ${current}\n`,
    );
    expect(valueOf(hermesAdapter.upsertMirevo(text, payload(over)).content).model).toEqual({
      provider: 'mirevo',
      default: expected,
    });
  });

  it('never moves the user default', () => {
    const text = inFile('      m1:\n        name: m1\n', 'model:\n  provider: mine\n  default: x\n');
    // Even with `applyDefault` set, a default outside the family stays where the user put it.
    const result = valueOf(hermesAdapter.upsertMirevo(text, payload({ applyDefault: true })).content);
    expect(result.model).toEqual({ provider: 'mine', default: 'x' });
  });

  // The provider stays "custom", so the block goes on carrying its own endpoint. URL, key and mode
  // must then follow the member, or the default would keep using the stale key.
  it('brings a bare block at the service in line with its member, leaving a referenced key alone', () => {
    const text = inFile(
      '      m1:\n        name: m1\n      m2:\n        name: m2\n',
      `model:\n  provider: custom\n  base_url: ${SITE_ORIGIN}/api\n  api_key: sk-stale-11111111111111\n  api_mode: responses\n  default: m1\n`,
    );
    expect(valueOf(hermesAdapter.upsertMirevo(text, payload()).content).model).toEqual({
      provider: 'custom',
      base_url: SERVICE,
      api_key: KEY,
      api_mode: 'chat_completions',
      default: 'm1',
    });
    // A dollar sign before a brace has no special meaning in a string replacement, so the
    // reference goes in literally. The adapter must then leave it alone, because the user's
    // environment supplies the key.
    const referenced = text.replace('sk-stale-11111111111111', '${MIREVO_KEY}');
    expect(
      (valueOf(hermesAdapter.upsertMirevo(referenced, payload()).content).model as { api_key: string })
        .api_key,
    ).toBe('${MIREVO_KEY}');
  });

  it('cleans the user extra keys of a family item', () => {
    // Mixes camel-case spellings with a leftover marker and gives the context length twice.
    const text = `custom_providers:\n  - name: mirevo\n    baseUrl: ${SERVICE}\n    apiKey: ${KEY}\n    _cc_source: legacy\n    maxTokens: 4096\n    context_length: 128000\n    contextLength: 64000\n`;
    const item = (
      valueOf(hermesAdapter.upsertMirevo(text, payload()).content).custom_providers as unknown[]
    )[0];
    // Camel-case names are turned into snake case and the marker disappears. Where both spellings
    // exist the snake-case one wins, so the context length is 128000 and not 64000.
    expect(item).toEqual({
      name: 'mirevo',
      base_url: SERVICE,
      api_key: KEY,
      max_tokens: 4096,
      context_length: 128000,
      api_mode: 'chat_completions',
      models: { m1: { name: 'm1' }, m2: { name: 'm2' } },
      model: 'm1',
    });
  });
});

describe('removal and restore', () => {
  // The list holds nothing but family items, and the caller chooses which provider is the default.
  const withFamily = (provider: string) =>
    `custom_providers:\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    model: m1\n  - name: mirevo-7\n    base_url: ${SERVICE}\n    model: g7\nmodel:\n  provider: ${provider}\n  default: x\n`;

  it('deletes the list when the family was all of it', () => {
    const content = hermesAdapter.removeProvider(withFamily('openrouter'), 'mirevo').content;
    // The "custom_providers" key goes with its last item, leaving no empty list behind.
    expect(content).toBe('model:\n  provider: openrouter\n  default: x\n');
  });

  // Removing "mirevo" takes out the whole family, so a default on "mirevo-7" blocks it too. Names
  // are compared without regard to case and with the "custom:" prefix taken off.
  it.each(['mirevo', 'mirevo-7', 'Mirevo', 'custom:mirevo-7'])(
    'refuses to remove the family while the default is %s',
    (provider) => {
      const error = caught(() => hermesAdapter.removeProvider(withFamily(provider), 'mirevo'));
      expect(error).toMatchObject({
        code: 'E_ENTRY_CURRENT',
        message: 'provider is the current model provider',
        details: { tool: 'hermes' },
      });
    },
  );

  it('answers the text unchanged when the family is absent', () => {
    const text = 'model: x\n';
    expect(hermesAdapter.removeProvider(text, 'mirevo').content).toBe(text);
  });

  // A restore point without a recorded block, so the restore has to work from the scalars alone.
  const point = (provider: string | null): HermesRestorePoint => ({
    tool: 'hermes',
    provider,
    default: 'x1',
    baseUrl: null,
    capturedAt: AT,
  });

  // The file contains "mirevo-7" and no other member. Only a family name that is absent blocks the
  // restore; a user provider is written back without a check that it exists.
  it.each([
    ['a further group no longer in the file', 'mirevo-9', true],
    ['"mirevo" no longer in the file', 'mirevo', true],
    ['a further group still in the file', 'mirevo-7', false],
    ['one of the user providers, present or not', 'gone-provider', false],
    ['no provider', null, false],
  ])('a restore point naming %s is blocked: %s', (_label, provider, blocked) => {
    const text = `custom_providers:\n  - name: mirevo-7\n    base_url: ${SERVICE}\n    model: g7\nmodel:\n  provider: mirevo-7\n  default: g7\n`;
    const run = () => hermesAdapter.restoreDefault(text, point(provider));
    if (blocked) {
      expect(caught(run)).toMatchObject({
        code: 'E_CONFIG_INVALID',
        message: 'restore point provider is missing',
        details: { reason: 'provider-missing' },
      });
    } else {
      // Null tells the caller that the point has been used up, in contrast to the undefined of an
      // activation that recorded nothing.
      expect(run().restorePoint).toBeNull();
    }
  });

  // Ids of further groups may contain capitals, and the name must come back in its original
  // spelling, not in lower case.
  it('finds a further group whose id has capitals', () => {
    const text = `custom_providers:\n  - name: mirevo-Lab\n    base_url: ${SERVICE}\n    model: g1\nmodel:\n  provider: mirevo-Lab\n  default: g1\n`;
    expect(hermesAdapter.inspect(snapshot(text))).toMatchObject({
      mirevoInUse: true,
      currentProvider: 'mirevo-Lab',
    });
    expect(hermesAdapter.restoreDefault(text, point('mirevo-Lab')).restorePoint).toBeNull();
  });

  // The types allow points of other additive tools, so the tool field has to be checked at run
  // time before the other fields are read.
  it('refuses a restore point of another tool', () => {
    const openclaw: AdditiveRestorePoint = {
      tool: 'openclaw',
      primary: 'a/b',
      fallbacks: null,
      capturedAt: AT,
    };
    expect(caught(() => hermesAdapter.restoreDefault('model: x\n', openclaw))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'restore point belongs to another tool',
      details: { reason: 'wrong-tool' },
    });
  });
});

describe('a file that cannot be used', () => {
  // The operations that produce new text. Each must refuse the same broken inputs, so the groups
  // below run all of them against each kind of fault.
  const writes: Array<[string, (text: string) => unknown]> = [
    ['upsertMirevo', (text) => hermesAdapter.upsertMirevo(text, payload())],
    ['activate', (text) => activate(text, 'mirevo')],
    ['removeProvider', (text) => hermesAdapter.removeProvider(text, 'mirevo')],
    [
      'restoreDefault',
      (text) =>
        hermesAdapter.restoreDefault(text, {
          tool: 'hermes',
          provider: 'a',
          default: null,
          baseUrl: null,
          capturedAt: AT,
        }),
    ],
  ];

  it.each(writes)('%s fails on invalid YAML with the file, line and column', (_name, run) => {
    // The bracket is never closed. Where the parser notices that is its own affair, so only the
    // presence of a line and a column is checked.
    const text = 'model:\n  provider: a\n  default: [unclosed\ncustom_providers: []\n';
    const error = caught(() => run(text));
    expect(error.code).toBe('E_CONFIG_PARSE');
    expect(error.message).toBe('hermes config.yaml is not valid YAML');
    expect(error.details).toMatchObject({
      file: 'config.yaml',
      line: expect.any(Number),
      column: expect.any(Number),
    });
  });

  it.each(writes)('%s fails on a root that is not a mapping', (_name, run) => {
    expect(caught(() => run('- a\n- b\n'))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      details: { reason: 'root-not-mapping' },
    });
  });

  it.each(writes)('%s fails on a custom_providers that is not a list', (_name, run) => {
    // The mapping form looks plausible and even names the family. It is refused all the same,
    // since rewriting it as a list would change the user's structure.
    const text = `custom_providers:\n  mirevo:\n    base_url: ${SERVICE}\nmodel:\n  provider: a\n  default: a1\n`;
    expect(caught(() => run(text))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'hermes config.yaml: custom-providers-not-list',
      details: { reason: 'custom-providers-not-list' },
    });
  });

  // Inspecting must not throw: the same kind of fault becomes an entry in `parseErrors`. It
  // carries the full path, while the errors thrown above give just the file name.
  it('is reported by the inspection with its path and position', () => {
    const text = 'model: {provider: a\n';
    const inspection = hermesAdapter.inspect(snapshot(text));
    expect(inspection.parseErrors).toEqual([
      {
        role: 'config',
        file: '/h/.hermes/config.yaml',
        line: expect.any(Number),
        column: expect.any(Number),
      },
    ]);
    expect(inspection).toMatchObject({ exists: true, mirevoAdded: false, liveProviders: [] });
  });

  it('reads a custom_providers that is not a list as empty when inspecting', () => {
    // Reading is more lenient than writing. The wrong type counts as no providers, and the rest of
    // the file, here the text model, is still reported.
    const inspection = hermesAdapter.inspect(snapshot('custom_providers: nope\nmodel: x\n'));
    expect(inspection).toMatchObject({ parseErrors: [], liveProviders: [], currentModel: 'x' });
  });
});

describe('a root that is empty, null, a scalar or a sequence', () => {
  const COMMENTS = '# Hermes Agent configuration\n\n# nothing set up yet\n';
  // Either the text is written, or both layers refuse it. The adapter and the service are listed
  // apart because they can stop at different checks and then answer with different codes.
  type Outcome =
    | { written: true }
    | { adapter: { code: string; reason: string }; service: { code: string; details: object } };
  const written: Outcome = { written: true };
  // A null document reads as an empty mapping, but the block editor cannot write beside its scalar.
  const nullRoot: Outcome = {
    adapter: { code: 'E_CONFIG_INVALID', reason: 'unsupported-layout' },
    service: { code: 'E_CONFIG_INVALID', details: { reason: 'unsupported-layout' } },
  };
  // Any other root is unusable: the inspection reports it, so the service stops at its parse gate.
  const notMapping: Outcome = {
    adapter: { code: 'E_CONFIG_INVALID', reason: 'root-not-mapping' },
    service: { code: 'E_CONFIG_PARSE', details: { file: 'config.yaml', line: 1, column: 1 } },
  };

  it.each<[string, string, Outcome]>([
    ['an empty file', '', written],
    ['the text null', 'null\n', nullRoot],
    ['a tilde', '~\n', nullRoot],
    ['a scalar', 'hello\n', notMapping],
    ['a sequence', '- a\n', notMapping],
    ['comments only', COMMENTS, written],
  ])('activating the family on %s', async (_label, text, outcome) => {
    // Compares by reference, so the rows must use the shared constants. Of the refused roots only
    // `notMapping` gives a parse error; the null ones read as empty and fail later, when the
    // editor has to write.
    expect(hermesAdapter.inspect(snapshot(text)).parseErrors).toHaveLength(outcome === notMapping ? 1 : 0);
    let planned: string | null = null;
    if ('written' in outcome) {
      // Uses the key of the test kit, so that this text can equal the one the service writes from
      // its stored entry.
      planned = activate(text, 'mirevo', payload({ apiKey: MIREVO_KEY })).content;
      // The new blocks go after what is already there, which keeps a file of comments intact at
      // the top.
      expect(planned.startsWith(text)).toBe(true);
      const doc = valueOf(planned);
      expect(Object.keys(doc)).toEqual(['custom_providers', 'model']);
      expect((doc.custom_providers as Array<{ name: string }>).map((item) => item.name)).toEqual(['mirevo']);
      expect(doc.model).toEqual({ provider: 'mirevo', default: 'm1' });
    } else {
      expect(caught(() => activate(text, 'mirevo'))).toMatchObject({
        code: outcome.adapter.code,
        details: { reason: outcome.adapter.reason },
      });
    }

    // Through the service, on a real file: the planned text is written, or nothing is touched.
    const h = await additiveHarness();
    try {
      await h.writeTool('hermes', text);
      await h.storeMirevo('hermes');
      // Turns success into null and a rejection into its reason, so the file can be read and
      // checked after either outcome.
      const refused = await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' }).then(
        () => null,
        (reason: unknown) => reason,
      );
      const onDisk = await readFile(h.fileOf('hermes'), 'utf8');
      if ('written' in outcome) {
        expect(refused).toBeNull();
        expect(onDisk).toBe(planned);
        return;
      }
      expect(refused).toBeInstanceOf(IpcError);
      expect(refused).toMatchObject(outcome.service);
      expect(onDisk).toBe(text);
      // A refusal must come before any side effect: no backup is taken and no write is attempted.
      expect(await h.backupsOf('hermes')).toEqual([]);
      expect(h.written).toEqual([]);
    } finally {
      // Runs after the early return and after a failed assertion too, so no harness outlives its
      // test.
      await h.cleanup();
    }
  });
});

/**
 * A live reading built in memory, with null text for a missing file. Being a function declaration
 * it is hoisted, so the groups above can use it.
 */
function snapshot(text: string | null, dirExists = true): LiveSnapshot {
  const file = '/h/.hermes/config.yaml';
  return {
    tool: 'hermes',
    paths: {
      tool: 'hermes',
      dir: '/h/.hermes',
      file,
      files: { config: file },
      source: 'default',
      envProbe: 'n/a',
    },
    dirExists,
    files: {
      config: {
        role: 'config',
        path: file,
        realPath: file,
        exists: text !== null,
        text,
        fingerprint: null,
        mode: null,
      },
    },
    readAt: AT,
  };
}

describe('the adapter object', () => {
  let tmp: string;
  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'mirevo-hermes-live-'));
  });
  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it('reads config.yaml from HERMES_HOME and inspects it', async () => {
    const home = path.join(tmp, 'hermes-home');
    await mkdir(home);
    await writeFile(
      path.join(home, 'config.yaml'),
      `custom_providers:\n  - name: mirevo\n    base_url: ${SERVICE}\n    api_key: ${KEY}\n    model: m1\nmodel:\n  provider: mirevo\n  default: m1\n`,
    );
    // HERMES_HOME points away from the default location under the home directory. Finding the file
    // there shows that the variable takes precedence.
    const paths = hermesAdapter.resolvePaths({
      platform: 'linux',
      home: tmp,
      env: { HERMES_HOME: home },
      shellEnv: { status: 'n/a', vars: {} },
      legacyOverrides: {},
    });
    expect(paths.file).toBe(path.join(home, 'config.yaml'));
    const inspection = hermesAdapter.inspect(await hermesAdapter.readLive(paths));
    // Compared whole, so a new or renamed field is noticed. `liveProviders` is empty because the
    // one item in the list belongs to the family.
    expect(inspection).toEqual({
      exists: true,
      dirExists: true,
      parseErrors: [],
      mirevoAdded: true,
      mirevoInUse: true,
      mirevo: { apiKey: KEY, models: ['m1'] },
      mirevoFamily: ['mirevo'],
      currentProvider: 'mirevo',
      currentModel: 'm1',
      liveProviders: [],
    });
  });

  // A missing file and an empty one differ only in `exists`. Neither counts as a parse error, so a
  // first activation can start from both.
  it('gives the empty inspection for a missing or empty file and starts from the empty text', () => {
    for (const text of [null, '']) {
      expect(hermesAdapter.inspect(snapshot(text, false))).toMatchObject({
        exists: text !== null,
        dirExists: false,
        parseErrors: [],
        mirevoAdded: false,
        currentProvider: null,
      });
    }
    // Starting from the empty text works because activation can append both of its blocks to an
    // empty file.
    expect(hermesAdapter.minimalDocument()).toBe('');
    expect([hermesAdapter.tool, hermesAdapter.mode]).toEqual(['hermes', 'additive']);
  });
});
