/*
 * Runs the additive service against real config files of OpenClaw and Hermes and checks what is
 * left on disk, in the entry store, in the secret registries and among the emitted events. A
 * typical case builds a harness, writes the user's file, stores a Mirevo entry, then calls
 * activate, re-sync, restore and removal in that order and compares the result with the original
 * text. The harness lives in one module variable that the small helpers read, so `setup` has to
 * run before them. Many cases run once per tool, and faults are brought in through a replaced
 * adapter, changed permissions or odd bytes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chmod, chown, lstat, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { EntryIdSchema } from '../../../shared/contract';
import { IpcError } from '../../../shared/errors';
import type { AdditiveRestorePoint } from '../../../shared/records/entries';
import type { AdditiveToolId } from '../../../shared/records/tools';
import { SECRET_SOURCES, scanOutbound } from '../../core/secret-registry';
import { parseYaml11 } from '../../formats/yaml';
import type { AdditiveAdapter } from '../../tools/adapters/adapter-types';
import { additiveAdapter } from '../../tools/adapters/registry';
import { roundTripDir } from '../../tools/round-trip-record';
import {
  asAnotherUser,
  isRoot,
  makeSpecialFile,
  OTHER_USER,
  SPECIAL_KINDS,
  specialFilesSupported,
} from '../../../test/kits/unusual-files';
import {
  BROKEN_FILES,
  MIREVO_KEY,
  USER_FILES,
  USER_KEYS,
  additiveHarness,
  type AdditiveHarness,
  type HarnessOptions,
} from '../../../test/kits/additive-test-kit';

/** How each tool's file starts a comment line. */
const LINE_COMMENT: Record<AdditiveToolId, string> = { openclaw: '//', hermes: '#' };

/**
 * Drives the `describe.each` and `it.each` tables; a tool added here also needs its entry in the
 * per-tool records, such as `LINE_COMMENT` and `restorePointOf`.
 */
const TOOLS: AdditiveToolId[] = ['openclaw', 'hermes'];
/**
 * Shared by the helpers below and replaced by each `setup`, so the tests of this suite have to run
 * one after another: a concurrent test would swap the harness under its neighbour.
 */
let h: AdditiveHarness;

/**
 * Stores the harness in `h` before returning it, which is why the tests can ignore the result and
 * call `read` or `changedEvents` straight away.
 */
async function setup(options?: HarnessOptions): Promise<AdditiveHarness> {
  h = await additiveHarness(options);
  return h;
}

// The optional call covers a test that ended before any `setup` had assigned `h`.
afterEach(async () => {
  await h?.cleanup();
});

/**
 * Turns an expected rejection into a value, so that code, message and details can be compared
 * together. An error of another class is thrown on, so a plain `TypeError` cannot pass for a
 * refusal, and a promise that resolves fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<IpcError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof IpcError) return error;
    throw error;
  }
  throw new Error('expected the operation to fail');
}

/**
 * Decodes as UTF-8, which replaces invalid bytes; tests that care about exact bytes read a Buffer
 * instead.
 */
const read = (tool: AdditiveToolId) => readFile(h.fileOf(tool), 'utf8');
/**
 * Filters the whole list of emitted events afresh on each call, so the count is cumulative. Tests
 * that look at one step take the count before it and compare the difference.
 */
const changedEvents = () => h.emitted.filter((item) => item.event === 'entries:changed');

describe.each(TOOLS)('%s through the service', (tool) => {
  it('activates, restores and removes the family, leaving the original bytes', async () => {
    await setup();
    await h.writeTool(tool, USER_FILES[tool]);
    await h.storeMirevo(tool);

    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    const active = await read(tool);
    expect(active).toContain(MIREVO_KEY);
    // The user's own comment has to survive the edit, which a plain parse and re-serialise of the
    // file would lose.
    expect(active).toContain({ openclaw: "// the team's OpenAI account", hermes: '# my local box' }[tool]);
    const activeView = await h.service.view(h.ctx, tool);
    expect(activeView.currentEntryId).toBe('mirevo');
    expect(activeView.additive).toMatchObject({
      mirevoAdded: true,
      mirevoInUse: true,
      restorePointAvailable: true,
    });
    // Activation records the default it displaced; `restoreDefault` depends on this point and uses
    // it up.
    expect(h.ctx.stores.entries.tool(tool).restorePoint?.tool).toBe(tool);

    await h.service.restoreDefault(h.ctx, { tool });
    expect(h.ctx.stores.entries.tool(tool).restorePoint).toBeUndefined();
    // Restoring moves the default away from Mirevo but leaves the family in the file; taking it
    // out is the separate step that follows.
    expect((await h.service.view(h.ctx, tool)).additive?.mirevoInUse).toBe(false);

    await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });
    // Compares the whole text, so comments, quoting and spacing have to come back too, not just
    // equal values.
    expect(await read(tool)).toBe(USER_FILES[tool]);

    // Activate, restore and remove each change the file once, hence three backups, three reported
    // writes and three change events.
    expect(await h.backupsOf(tool)).toHaveLength(3);
    expect(h.written).toEqual([tool, tool, tool]);
    expect(changedEvents()).toHaveLength(3);
    expect(changedEvents()[0]?.payload).toEqual({ tools: [tool] });
  });

  // Walks through three states: no folder at all, a file without the family, and a file with it.
  // Just the last may be written, since a re-sync must not add Mirevo to a config where the user
  // has not activated it.
  it('re-syncs only a family the user brought into the file', async () => {
    await setup();
    await h.storeMirevo(tool);
    expect(await h.service.resyncMirevo(h.ctx, tool)).toEqual({ liveWritten: false });
    // A re-sync that finds no file must not leave an empty folder behind either.
    await expect(stat(h.dirOf(tool))).rejects.toThrow();

    await h.writeTool(tool, USER_FILES[tool]);
    expect(await h.service.resyncMirevo(h.ctx, tool)).toEqual({ liveWritten: false });
    expect(await read(tool)).toBe(USER_FILES[tool]);

    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    const newKey = 'sk-mirevo-rotated-0f1e2d3c4b5a6978';
    // Rotates the key in the store alone, so the file still holds the old one and the next re-sync
    // has a real difference to write.
    await h.ctx.stores.entries.update((draft) => {
      const entry = draft.tools[tool].entries[0];
      if (entry?.payload.kind === 'mirevo') entry.payload.apiKey = newKey;
    });
    const before = changedEvents().length;
    expect(await h.service.resyncMirevo(h.ctx, tool)).toEqual({ liveWritten: true });
    expect(await read(tool)).toContain(newKey);
    // Once the file holds the new key, a repeated re-sync has nothing to write and announces
    // nothing, so both calls together add one event.
    expect(await h.service.resyncMirevo(h.ctx, tool)).toEqual({ liveWritten: false });
    expect(changedEvents().length).toBe(before + 1);
  });

  it('never rewrites an unparseable file and still shows it', async () => {
    await setup();
    await h.writeTool(tool, BROKEN_FILES[tool]);
    await h.storeMirevo(tool);
    // Without a restore point `restoreDefault` is refused with E_ENTRY_NOT_FOUND; planting one
    // lets the attempt get as far as the broken file.
    await h.ctx.stores.entries.update((draft) => {
      draft.tools[tool].restorePoint = restorePointOf(tool);
    });
    const name = path.basename(h.fileOf(tool));
    // Kept as functions so that each operation starts after the one before has failed; started
    // together, they could be refused as busy instead of reaching the parser.
    const attempts: Array<[string, () => Promise<unknown>]> = [
      ['activate', () => h.service.activate(h.ctx, { tool, entryId: 'mirevo' })],
      ['removeFromLive', () => h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' })],
      ['restoreDefault', () => h.service.restoreDefault(h.ctx, { tool })],
      ['resyncMirevo', () => h.service.resyncMirevo(h.ctx, tool)],
    ];
    for (const [label, attempt] of attempts) {
      const error = await failure(attempt());
      // The label is part of the compared array, so a mismatch shows which of the four operations
      // caused it.
      expect([label, error.code, error.message]).toEqual([
        label,
        'E_CONFIG_PARSE',
        'tool config cannot be parsed',
      ]);
      expect(error.details?.['file']).toBe(name);
      expect(typeof error.details?.['line']).toBe('number');
      expect(error.details).toHaveProperty('column');
    }
    // No provider can be listed from a file that does not parse, so a live entry is reported as
    // not found rather than as a parse error.
    const live = await failure(h.service.activate(h.ctx, { tool, entryId: 'live:openai' }));
    expect([live.code, live.message]).toEqual(['E_ENTRY_NOT_FOUND', 'provider is not in the tool config']);
    // With the stored entry gone, the missing entry is what the caller hears about, even though
    // the file is still broken.
    await h.ctx.stores.entries.update((draft) => {
      draft.tools[tool].entries = [];
    });
    const missing = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
    expect([missing.code, missing.message]).toEqual([
      'E_ENTRY_NOT_FOUND',
      'mirevo is not configured for this tool',
    ]);

    expect(await read(tool)).toBe(BROKEN_FILES[tool]);
    expect(await h.backupsOf(tool)).toEqual([]);
    // The view has to work where the operations refuse: it reports the state and offers neither
    // activation nor removal on its entries.
    const view = await h.service.view(h.ctx, tool);
    expect(view.liveState).toBe('unparseable');
    expect(view.entries.every((entry) => !entry.actions.activate && !entry.actions.removeFromLive)).toBe(
      true,
    );
  });

  // Activation records its restore point in the store as well as changing the file. When the write
  // is refused, the store has to return to what it held before, whether that was an earlier point
  // or none.
  it.each([
    ['puts back the earlier restore point', true],
    ['removes a restore point that did not exist before', false],
  ])('on a change between load and write, %s', async (_label, hadPoint) => {
    const real = additiveAdapter(tool);
    // Behaves as the real adapter except for `activate`. It may name `h` before `setup` has run
    // because the path is looked up when the service calls it, not when the object is built.
    const editing: AdditiveAdapter = {
      ...real,
      // The plan is made from the text loaded earlier, and the file then changes before the plan
      // is handed back. The synchronous write guarantees that the service sees the changed file
      // when it comes to write.
      activate: (text, target, payload, at) => {
        const planned = real.activate(text, target, payload, at);
        // The user saves the file while the plan is being made.
        writeFileSync(h.fileOf(tool), `${USER_FILES[tool]}\n`);
        return planned;
      },
    } as AdditiveAdapter;
    await setup({ adapter: () => editing });
    await h.writeTool(tool, USER_FILES[tool]);
    await h.storeMirevo(tool);
    const earlier = restorePointOf(tool);
    if (hadPoint) {
      await h.ctx.stores.entries.update((draft) => {
        draft.tools[tool].restorePoint = earlier;
      });
    }
    const error = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
    expect(error.code).toBe('E_CONFIG_CONFLICT');
    expect(h.ctx.stores.entries.tool(tool).restorePoint).toEqual(hadPoint ? earlier : undefined);
    // The user's save wins: the added newline is still there, and no write of the service is
    // reported.
    expect(await read(tool)).toBe(`${USER_FILES[tool]}\n`);
    expect(h.written).toEqual([]);
  });

  it('refuses a second activation while the first runs and queues a re-sync behind it', async () => {
    // The closed shell environment gate holds the first activation in progress until it is
    // resolved below, which makes the overlap certain instead of a matter of timing.
    await setup({ shellEnvOpen: false });
    await h.writeTool(tool, USER_FILES[tool]);
    await h.storeMirevo(tool);
    const order: string[] = [];
    const first = h.service.activate(h.ctx, { tool, entryId: 'mirevo' }).then(() => order.push('activate'));
    // Awaited while the gate is still closed, so the refusal has to come at once; if the second
    // activation queued instead, the test would hang here.
    const second = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
    expect(second.code).toBe('E_TOOL_BUSY');
    // A re-sync is queued where an activation is refused. It is started before the gate opens, and
    // the recorded order proves that it waited.
    const resync = h.service.resyncMirevo(h.ctx, tool).then((result) => {
      order.push('resync');
      return result;
    });
    h.ctx.gates.shellEnv.resolve();
    await Promise.all([first, resync]);
    expect(order).toEqual(['activate', 'resync']);
    // The re-sync saw the family the activation had just written: it had nothing left to change.
    expect(await resync).toEqual({ liveWritten: false });
  });

  it('registers the file’s secrets and never hands them out', async () => {
    await setup();
    await h.writeTool(tool, USER_FILES[tool]);
    await h.storeMirevo(tool);
    const view = await h.service.view(h.ctx, tool);
    // The user's own key goes into both registries: one backs the scan of everything sent to the
    // page, the other masks the log.
    expect(h.ctx.secrets.values()).toContain(USER_KEYS[tool]);
    expect(h.logOnly.values()).toContain(USER_KEYS[tool]);
    expect(scanOutbound(view, h.ctx.secrets).clean).toBe(true);
    expect(view.entries.find((entry) => entry.id === 'mirevo')?.maskedKey).toMatch(/^sk-…/);

    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    // Change events go to the page as well, so they are scanned like the view; the view is scanned
    // again because the file now holds the Mirevo key too.
    expect(scanOutbound(h.emitted, h.ctx.secrets).clean).toBe(true);
    expect(scanOutbound(await h.service.view(h.ctx, tool), h.ctx.secrets).clean).toBe(true);
  });
});

/**
 * Builds a new object on each call, so a test can store or compare one without touching another's.
 * The two shapes differ: OpenClaw keeps a primary model with fallbacks, Hermes a provider, a
 * default and a base URL.
 */
function restorePointOf(tool: AdditiveToolId): AdditiveRestorePoint {
  const points: Record<AdditiveToolId, AdditiveRestorePoint> = {
    openclaw: {
      tool: 'openclaw',
      primary: 'openai/gpt-b',
      fallbacks: null,
      capturedAt: '2026-01-01T00:00:00.000Z',
    },
    hermes: {
      tool: 'hermes',
      provider: 'local-llama',
      default: 'llama-3.1-8b',
      baseUrl: null,
      capturedAt: '2026-01-01T00:00:00.000Z',
    },
  };
  return points[tool];
}

describe('the round-trip record', () => {
  // Both texts are valid YAML whose layout an editor would not reproduce: a list and a block in
  // flow style, and extra spaces before a comment. Equal values would not be enough, as the final
  // check compares the text itself.
  it.each([
    [
      'flow style',
      "custom_providers: [{name: box, base_url: 'http://x/v1', model: llama}]\nmodel: {provider: box, default: llama}\n",
    ],
    [
      'a comment after a quoted value',
      'custom_providers:\n- name: box\n  base_url: "http://x/v1"   # local\n  model: llama\nmodel:\n  provider: box\n  default: llama\n',
    ],
  ])('brings back the user’s bytes that the editor would re-render (%s)', async (_label, text) => {
    await setup();
    await h.writeTool('hermes', text);
    await h.storeMirevo('hermes');
    await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    await h.service.restoreDefault(h.ctx, { tool: 'hermes' });
    await h.service.removeFromLive(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    expect(await read('hermes')).toBe(text);
  });
});

// Giving a file to another user needs root, so elsewhere the block is skipped instead of failing.
describe.runIf(isRoot)('as root (skipped unless run as root): a config of another user', () => {
  it.each(TOOLS)('%s keeps its owner and group through an activation and a restore', async (tool) => {
    await setup();
    await h.writeTool(tool, USER_FILES[tool]);
    // Folder and file both change hands, as a user's config would look to an app started as root.
    for (const name of [h.dirOf(tool), h.fileOf(tool)]) await chown(name, OTHER_USER.uid, OTHER_USER.gid);
    await h.storeMirevo(tool);

    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    // Read after each write, because a file replaced by a new one would belong to root unless the
    // owner and group are set again.
    const active = await stat(h.fileOf(tool));
    await h.service.restoreDefault(h.ctx, { tool });
    const restored = await stat(h.fileOf(tool));

    expect([active.uid, active.gid, restored.uid, restored.gid]).toEqual([
      OTHER_USER.uid,
      OTHER_USER.gid,
      OTHER_USER.uid,
      OTHER_USER.gid,
    ]);
  });
});

describe('a Hermes provider of the user that takes its values from an anchor', () => {
  // The provider `mine` has no `base_url` or `api_key` of its own; both reach it through the merge
  // key. Writing the resolved values out would copy the key into the list and cut the link to the
  // anchor.
  const text = [
    'x-base: &base',
    '  base_url: https://relay.example.net/v1',
    '  api_key: sk-user-0011223344',
    'custom_providers:',
    '- <<: *base',
    '  name: mine',
    '- {name: x1}',
    'model:',
    '  provider: mine',
    '  default: llama',
    '',
  ].join('\n');
  const userItems = '- <<: *base\n  name: mine\n- {name: x1}\n';

  it('keeps its merge key and the flow item beside it while Mirevo is in the file, and the file comes back', async () => {
    await setup();
    await h.writeTool('hermes', text);
    await h.storeMirevo('hermes');

    await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    // One unbroken string from the list's key to the new item proves that the user's items kept
    // their bytes and that Mirevo was put right behind them.
    expect(await read('hermes')).toContain(`custom_providers:\n${userItems}- name: mirevo\n`);
    await h.service.restoreDefault(h.ctx, { tool: 'hermes' });
    // The restore changes the model block alone; the family stays in the list until it is removed.
    expect(await read('hermes')).toContain(`custom_providers:\n${userItems}- name: mirevo\n`);
    await h.service.removeFromLive(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    expect(await read('hermes')).toBe(text);
  });
});

describe('a Hermes file holding values of YAML 1.1 tags', () => {
  // The tagged values stand inside the model block, inside a provider and at the top level, so
  // both the parts being edited and the parts beside them have to keep their tags.
  const text = [
    'model:',
    '  provider: openrouter',
    '  default: llama-4',
    '  icon: !!binary aGVsbG8=',
    'custom_providers:',
    '- name: mine',
    '  base_url: https://relay.example.net/v1',
    '  seen: !!set {a, b}',
    'blob: !!binary |',
    '  R0lGODlhDAAMAIQAAP',
    'tags: !!set {x, z}',
    'ordered: !!omap [{k: 1}, {j: 2}]',
    '',
  ].join('\n');

  it('takes Mirevo in and out, and the file comes back', async () => {
    await setup();
    await h.writeTool('hermes', text);
    await h.storeMirevo('hermes');

    await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    const active = await read('hermes');
    expect(active).toContain(MIREVO_KEY);
    expect(active).toContain('  icon: !!binary aGVsbG8=\n');
    // Checks the four top-level lines as one piece, so nothing may be re-rendered or inserted
    // between them.
    expect(active).toContain(
      'blob: !!binary |\n  R0lGODlhDAAMAIQAAP\ntags: !!set {x, z}\nordered: !!omap [{k: 1}, {j: 2}]\n',
    );
    await h.service.restoreDefault(h.ctx, { tool: 'hermes' });
    await h.service.removeFromLive(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    expect(await read('hermes')).toBe(text);
  });
});

describe('Hermes models whose names a YAML reader could take for something else', () => {
  // Unquoted, these would change meaning: `<<` is a merge key, `yes` and `n` are YAML 1.1
  // booleans, `~` is null, `0o17` and `1e3` are YAML 1.2 numbers, `a: b` is a mapping and `#c` a
  // comment. `__proto__` is a trap for JavaScript objects instead.
  const models = ['<<', '=', 'yes', 'n', '~', '0o17', '1e3', '__proto__', 'a: b', '#c'];
  // Reads the same text under both YAML versions, since a name left plain can be a string in one
  // and a boolean or number in the other. A text that the 1.1 reader rejects ends the test at
  // once.
  const readings = (text: string): Array<[string, unknown]> => {
    const own = parseYaml11(text);
    if (!own.ok) throw new Error('the file does not parse');
    return [
      ['YAML 1.1', own.value],
      ['YAML 1.2', parseYaml(text, { version: '1.2' }) as unknown],
    ];
  };

  it('are written as keys and values that read back exactly, and the file comes back', async () => {
    await setup();
    await h.writeTool('hermes', USER_FILES.hermes);
    await h.storeMirevo('hermes', {
      payload: { tool: 'hermes', kind: 'mirevo', apiKey: MIREVO_KEY, models },
    });

    await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo', modelId: '<<' });
    // Activating `<<` itself puts the most awkward name in the place of a value as well as of a
    // key; the last check in the loop looks at that place.
    for (const [reader, value] of readings(await read('hermes'))) {
      const { custom_providers: list } = value as { custom_providers: Array<Record<string, unknown>> };
      const item = list.find((provider) => provider['name'] === 'mirevo')!;
      // The order can be compared too: none of the names is an integer index, which JavaScript
      // would move to the front of an object's keys.
      expect(Object.keys(item['models'] as object), reader).toEqual(models);
      // A plain assignment to `__proto__` would set the prototype instead of making a key, so the
      // prototype has to be the ordinary one and the name an own key.
      expect(Object.getPrototypeOf(item['models']), reader).toBe(Object.prototype);
      for (const model of models)
        expect((item['models'] as Record<string, unknown>)[model], reader).toEqual({ name: model });
      expect(item['model'], reader).toBe('<<');
    }
    await h.service.restoreDefault(h.ctx, { tool: 'hermes' });
    await h.service.removeFromLive(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    expect(await read('hermes')).toBe(USER_FILES.hermes);
  });
});

describe('the shared fixtures of both tools', () => {
  const shared = (name: string) =>
    readFileSync(path.join(import.meta.dirname, '../../formats/fixtures', name), 'utf8');

  // Compared by reference further down to tell the untouched fixtures from the altered ones, so
  // the unaltered rows must pass this very function.
  const asIs = (text: string) => text;
  // Each fixture runs once untouched and once with a passage that the editor would render
  // differently, so the original bytes cannot come back from the editor's output alone.
  it.each([
    ['hermes', 'hermes-config.yaml', 'as it is', asIs],
    [
      'hermes',
      'hermes-config.yaml',
      'with a spaced flow mapping the editor re-renders',
      (text: string) =>
        text
          .replace('  # my local box\r\n', '')
          .replace(
            '      anthropic/claude-sonnet-4: {name: anthropic/claude-sonnet-4}\r\n',
            '      anthropic/claude-sonnet-4:   {name: anthropic/claude-sonnet-4}   # spaced\r\n',
          ),
    ],
    ['openclaw', 'openclaw.json', 'as it is', asIs],
    [
      'openclaw',
      'openclaw.json',
      'with a double-quoted shorthand default the editor re-renders',
      (text: string) =>
        text.replace(
          /      model: \{\n[^}]*\n      \},\n/,
          '      model: "local-llama/llama3.3", // what new sessions use\n',
        ),
    ],
  ] as const)(
    '%s %s %s: activate, re-sync, restore and removal give its bytes back',
    async (tool, name, _label, variant) => {
      await setup();
      const original = variant(shared(name));
      // `replace` returns its input when the pattern is not found. Without this check, an edited
      // fixture could quietly turn an altered row into a second run of the untouched one.
      if (variant !== asIs) expect(original).not.toBe(shared(name));
      await h.writeTool(tool, original);
      await h.storeMirevo(tool, {
        payload: {
          tool,
          kind: 'mirevo',
          apiKey: MIREVO_KEY,
          models: ['m1', 'm2'],
          extraGroups: [{ groupId: 7, protocol: 'anthropic', apiKey: MIREVO_KEY, models: ['claude-s4'] }],
        },
      });
      // Names the second model, so the default is not simply the first of the list, and `m2` is
      // still offered after the change below.
      await h.service.activate(h.ctx, { tool, entryId: 'mirevo', modelId: 'm2' });
      expect(await read(tool)).not.toBe(original);
      await h.ctx.stores.entries.update((draft) => {
        const payload = draft.tools[tool].entries[0]?.payload;
        // Narrows the payload's type so that `models` may be assigned; the entry stored above
        // meets each condition.
        if (payload?.kind === 'mirevo' && payload.tool !== 'claude' && 'extraGroups' in payload) {
          // Drops `m1`, keeps the active `m2` and adds `m3`, so the re-sync has both something to
          // remove and something to add, and has to write.
          payload.models = ['m2', 'm3'];
        }
      });
      expect(await h.service.resyncMirevo(h.ctx, tool)).toEqual({ liveWritten: true });
      await h.service.restoreDefault(h.ctx, { tool });
      await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });
      // Compares Buffers, so a changed line ending counts: the Hermes fixture holds CRLF lines.
      expect(await readFile(h.fileOf(tool))).toEqual(Buffer.from(original, 'utf8'));
      // One write each for activation, re-sync, restore and removal.
      expect(h.written).toEqual([tool, tool, tool, tool]);
    },
  );
});

describe('a key written into the Hermes model block', () => {
  it('never reaches entries.json, and the restore still brings it back', async () => {
    await setup();
    // Stands directly in the model block that activation rewrites, so it is among the values
    // displaced together with the old default.
    const literal = 'sk-or-literal-7e6d5c4b3a291807';
    const text = USER_FILES.hermes.replace(
      "  default: 'anthropic/claude-sonnet-4'\n",
      `  default: 'anthropic/claude-sonnet-4'\n  api_key: ${literal}\n`,
    );
    await h.writeTool('hermes', text);
    await h.storeMirevo('hermes');
    await h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' });
    // Reads the file on disk rather than the store in memory, since the point is what gets
    // persisted. The restore point has to be there, or the absence of the key would prove nothing.
    const stored = await readFile(path.join(h.root, 'user-data', 'store', 'entries.json'), 'utf8');
    expect(stored).toContain('"restorePoint"');
    expect(stored).not.toContain(literal);
    await h.service.restoreDefault(h.ctx, { tool: 'hermes' });
    expect(await read('hermes')).toContain(`api_key: ${literal}`);
  });
});

describe('a missing folder', () => {
  it('is created owner-only with an owner-only file from the minimal document', async () => {
    await setup();
    await h.storeMirevo('openclaw');
    await h.service.activate(h.ctx, { tool: 'openclaw', entryId: 'mirevo' });
    // The mask keeps the permission bits and drops those that give the file type.
    const dirMode = (await stat(h.dirOf('openclaw'))).mode & 0o777;
    const fileMode = (await stat(h.fileOf('openclaw'))).mode & 0o777;
    // Windows does not carry these POSIX modes, so the comparison is left out there.
    if (process.platform !== 'win32') expect([dirMode, fileMode]).toEqual([0o700, 0o600]);
    expect(await read('openclaw')).toContain('"mirevo"');
    // There was no earlier file, hence nothing to back up.
    expect(await h.backupsOf('openclaw')).toEqual([]);
    const record = JSON.parse(
      await readFile(path.join(roundTripDir(h.backupsTools), 'openclaw.json'), 'utf8'),
    ) as { files: Record<string, { base: string | null }> };
    // A null base records that no file existed before the activation, as opposed to an empty one.
    expect(Object.values(record.files).map((file) => file.base)).toEqual([null]);
  });
});

describe.each(TOOLS)('%s without a file of its own', (tool) => {
  it('gives back no file after activate, restore and remove', async () => {
    await setup();
    await h.storeMirevo(tool);
    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    await h.service.restoreDefault(h.ctx, { tool });

    await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });

    // ENOENT means the file itself is gone: one left behind empty or with a minimal document would
    // fail here.
    await expect(stat(h.fileOf(tool))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await h.service.view(h.ctx, tool)).additive?.mirevoAdded).toBe(false);
  });

  it('keeps the file once the user wrote into it', async () => {
    await setup();
    await h.storeMirevo(tool);
    await h.service.activate(h.ctx, { tool, entryId: 'mirevo' });
    // Appended after the activation, so the file now holds something that is not the app's, and
    // removal may take out the family but not the file.
    const withUserLine = `${await read(tool)}${LINE_COMMENT[tool]} mine\n`;
    await writeFile(h.fileOf(tool), withUserLine);
    await h.service.restoreDefault(h.ctx, { tool });

    await h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' });

    expect(await read(tool)).toContain('mine');
  });
});

describe('plans that change nothing', () => {
  it('touch no file, yet activation and restore still announce and the restore point goes', async () => {
    await setup();
    await h.writeTool('openclaw', USER_FILES.openclaw);
    await h.storeMirevo('openclaw');
    // This provider and model are already the default, so the plan equals the file: nothing is
    // written, yet the page is told.
    await h.service.activate(h.ctx, { tool: 'openclaw', entryId: 'live:openai', modelId: 'gpt-a' });
    expect(h.written).toEqual([]);
    expect(changedEvents()).toHaveLength(1);

    // The point describes exactly what the file holds, so the restore has nothing to write either;
    // it still has to use the point up and announce the change.
    await h.ctx.stores.entries.update((draft) => {
      draft.tools.openclaw.restorePoint = {
        tool: 'openclaw',
        primary: 'openai/gpt-a',
        fallbacks: ['openai/gpt-b'],
        capturedAt: '2026-01-01T00:00:00.000Z',
      };
    });
    await h.service.restoreDefault(h.ctx, { tool: 'openclaw' });
    expect(h.ctx.stores.entries.tool('openclaw').restorePoint).toBeUndefined();
    expect(await h.backupsOf('openclaw')).toEqual([]);
    expect(changedEvents()).toHaveLength(2);

    // The first restore consumed the point, so a second one is refused instead of passing as a
    // success.
    const again = await failure(h.service.restoreDefault(h.ctx, { tool: 'openclaw' }));
    expect([again.code, again.message]).toEqual(['E_ENTRY_NOT_FOUND', 'no restore point recorded']);
  });
});

describe('entry ids', () => {
  // The prefix decides the refusal: `live:openai` is a known kind of entry that cannot be removed,
  // while `openai` without it is no entry at all.
  it.each([
    ['activate', 'openai-direct', 'E_ENTRY_NOT_FOUND', 'unknown entry'],
    ['removeFromLive', 'live:openai', 'E_ENTRY_UNSUPPORTED', 'only mirevo can be removed from the config'],
    ['removeFromLive', 'openai', 'E_ENTRY_NOT_FOUND', 'unknown entry'],
  ] as const)('%s of %s fails with %s', async (operation, entryId, code, message) => {
    await setup();
    await h.writeTool('openclaw', USER_FILES.openclaw);
    const run =
      operation === 'activate'
        ? h.service.activate(h.ctx, { tool: 'openclaw', entryId })
        : h.service.removeFromLive(h.ctx, { tool: 'openclaw', entryId });
    const error = await failure(run);
    expect([error.code, error.message, error.details?.['tool']]).toEqual([code, message, 'openclaw']);
  });

  it('gives a provider with a very long name an id the bridge carries, and activates it', async () => {
    await setup();
    // Both names are 305 units long and differ in the last one alone. `liveEntryId` keeps the
    // first 200 units of an overlong name, the same for both, so the digest of the whole name
    // tells them apart. The bounded id is 5 + 200 + 1 + 16 = 222 units long.
    const long = `team-${'x'.repeat(300)}`;
    const other = `team-${'x'.repeat(299)}y`;
    const withLong = USER_FILES.openclaw.replace(
      '      openai: {',
      `      '${long}': { baseUrl: 'https://a.example/v1', apiKey: 'sk-a-0000000000000000', api: 'openai-completions', models: [{ id: 'm', name: 'M' }] },\n      '${other}': { baseUrl: 'https://b.example/v1', apiKey: 'sk-b-0000000000000000', api: 'openai-completions', models: [{ id: 'm', name: 'M' }] },\n      openai: {`,
    );
    await h.writeTool('openclaw', withLong);

    const view = await h.service.view(h.ctx, 'openclaw');
    const ids = view.entries.filter((item) => item.kind === 'live').map((item) => item.id);
    // The two long providers and the user's `openai`; the set below proves that no two of them
    // share an id.
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(EntryIdSchema.safeParse(id).success).toBe(true);
    const longId = view.entries.find((item) => item.name === long)!.id;
    expect(view.entries.find((item) => item.id === longId)?.actions.activate).toBe(true);

    await h.service.activate(h.ctx, { tool: 'openclaw', entryId: longId });

    expect((await h.service.view(h.ctx, 'openclaw')).currentEntryId).toBe(longId);
    // The file gets the full name, not the shortened id, and the provider's first model, as none
    // was asked for.
    expect(await read('openclaw')).toContain(`primary: '${long}/m'`);
  });

  const further = (apiKey: string) => [{ groupId: 12, protocol: 'openai' as const, apiKey, models: ['m2'] }];
  // A key of blanks counts as missing. A lone surrogate is half of a UTF-16 pair and has no UTF-8
  // form, so writing it would put a different key into the file. The last row shows that one bad
  // further group is enough to refuse the whole family.
  it.each([
    ['its key is blank', ' ', []],
    ['its key holds a lone surrogate', 'sk-mv-hermes-\ud800', []],
    ["a further group's key holds a lone surrogate", 'sk-mv-hermes-0001', further('sk-mv-extra-\udc00')],
  ])('refuses the family while %s', async (_label, apiKey, extraGroups) => {
    await setup();
    await h.writeTool('hermes', USER_FILES.hermes);
    await h.storeMirevo('hermes', {
      payload: { tool: 'hermes', kind: 'mirevo', apiKey, models: ['m1'], extraGroups },
    });
    const error = await failure(h.service.activate(h.ctx, { tool: 'hermes', entryId: 'mirevo' }));
    expect([error.code, error.details?.['reason']]).toEqual(['E_ENTRY_UNSUPPORTED', 'needs-resync']);
    expect(await read('hermes')).toBe(USER_FILES.hermes);
  });
});

describe('a family found only in the file', () => {
  it('is stored once as an entry that needs a re-sync', async () => {
    await setup();
    await h.writeTool('openclaw', USER_FILES.openclaw);
    await h.storeMirevo('openclaw');
    await h.service.activate(h.ctx, { tool: 'openclaw', entryId: 'mirevo' });
    // Empties the store while the family stays in the file, so the file is the one place left to
    // learn of it.
    await h.ctx.stores.entries.update((draft) => {
      draft.tools.openclaw.entries = [];
    });
    const before = changedEvents().length;
    await h.service.refreshFromLive(h.ctx, 'openclaw');
    // The second call finds the entry that the first one stored, so it adds neither another entry
    // nor another event.
    await h.service.refreshFromLive(h.ctx, 'openclaw');
    const stored = h.ctx.stores.entries.tool('openclaw').entries;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ id: 'mirevo', origin: { source: 'live-capture' } });
    expect(stored[0]?.mirevo?.needsResync).toBe(true);
    expect(changedEvents().length).toBe(before + 1);
    expect(await h.service.liveMirevoKey(h.ctx, 'openclaw')).toBe(MIREVO_KEY);
  });
});

describe('an unreadable file', () => {
  // Replaces just the read and rejects with a Node-style error carrying a `code`. Its message
  // holds the full path, which must not show up in the details checked later.
  function denyingRead(tool: AdditiveToolId): AdditiveAdapter {
    const real = additiveAdapter(tool);
    return {
      ...real,
      readLive: () =>
        Promise.reject(
          Object.assign(new Error(`EACCES: permission denied, open '${h.fileOf(tool)}'`), { code: 'EACCES' }),
        ),
    } as AdditiveAdapter;
  }

  it.runIf(process.platform !== 'win32').each(TOOLS)(
    '%s that the app may not read is refused naming the file and the cause',
    async (tool) => {
      await setup();
      await h.writeTool(tool, USER_FILES[tool]);
      await h.storeMirevo(tool);
      await chmod(h.fileOf(tool), 0o000);
      // Opens each folder below the temporary directory to other users. Otherwise the refusal
      // could come from a parent folder instead of the file under test. The walk ends at the root,
      // whose parent is itself, and leaves the temporary directory's own mode alone.
      for (let dir = h.dirOf(tool); dir !== path.dirname(dir); dir = path.dirname(dir)) {
        if (dir.startsWith(os.tmpdir()) && dir !== os.tmpdir()) await chmod(dir, 0o755);
      }

      // The array awaits its elements in turn, so the view is finished before the activation
      // starts.
      const [view, error] = await asAnotherUser(async () => [
        await h.service.view(h.ctx, tool),
        await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' })),
      ]);

      expect((view as { liveState: string }).liveState).toBe('unparseable');
      expect(error).toMatchObject({
        code: 'E_CONFIG_PARSE',
        message: `${h.fileOf(tool)} cannot be read (EACCES)`,
        details: { path: h.fileOf(tool), errno: 'EACCES' },
      });
      // Gives the permission back so that the text can be read and compared.
      await chmod(h.fileOf(tool), 0o600);
      expect(await read(tool)).toBe(USER_FILES[tool]);
    },
  );

  it.each(TOOLS)('%s is shown unparseable, forgets its secrets and refuses every write', async (tool) => {
    // Starts out false so that a first view registers the user's key; without that, its later
    // absence would prove nothing.
    let deny = false;
    await setup({
      adapter: (which) => (deny && which === tool ? denyingRead(which) : additiveAdapter(which)),
    });
    for (const other of TOOLS) await h.writeTool(other, USER_FILES[other]);
    await h.storeMirevo(tool);
    await h.service.view(h.ctx, tool);
    expect(h.ctx.secrets.values()).toContain(USER_KEYS[tool]);

    deny = true;
    const views = await Promise.all(TOOLS.map((which) => h.service.view(h.ctx, which)));
    // Both tools are viewed at the same time, and the failure of one must not spoil the state of
    // the other.
    expect(views.map((view) => view.liveState)).toEqual(
      TOOLS.map((which) => (which === tool ? 'unparseable' : 'matches')),
    );
    // Secrets are registered per tool from what its file holds now, so a file that can no longer
    // be read leaves none behind in either registry.
    expect(h.ctx.secrets.values()).not.toContain(USER_KEYS[tool]);
    expect(h.logOnly.values()).not.toContain(USER_KEYS[tool]);

    const error = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
    // An exact match: the file's bare name and no position, since nothing was parsed, and no room
    // for the full path.
    expect([error.code, error.details]).toEqual([
      'E_CONFIG_PARSE',
      { file: path.basename(h.fileOf(tool)), line: null, column: null },
    ]);
    expect(await h.backupsOf(tool)).toEqual([]);
  });

  it.each(TOOLS)(
    '%s as a folder is shown unparseable, and activation says so naming the path',
    async (tool) => {
      await setup();
      // Creates a folder at the very path where the config file belongs, so reading it fails with
      // EISDIR.
      await mkdir(h.fileOf(tool), { recursive: true });
      await h.storeMirevo(tool);

      expect((await h.service.view(h.ctx, tool)).liveState).toBe('unparseable');
      const error = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
      expect(error.code).toBe('E_CONFIG_PARSE');
      expect(error.details).toMatchObject({ errno: 'EISDIR', path: h.fileOf(tool) });
      expect(error.message).toContain(h.fileOf(tool));
    },
  );

  it
    .runIf(specialFilesSupported)
    .each(TOOLS.flatMap((tool) => SPECIAL_KINDS.map((kind) => [tool, kind] as const)))(
    '%s with a %s as its file is shown unparseable, and activation refuses it at once, naming it',
    async (tool, kind) => {
      await setup();
      await mkdir(h.dirOf(tool), { recursive: true });
      // Whatever the kit holds open for the special file is let go in the `finally` block, even
      // when an assertion fails.
      const release = await makeSpecialFile(kind, h.fileOf(tool));
      try {
        await h.storeMirevo(tool);
        // `lstat` looks at the thing itself without following a link. The same inode and mode
        // afterwards prove that it was not replaced by a regular file.
        const before = await lstat(h.fileOf(tool));

        expect((await h.service.view(h.ctx, tool)).liveState).toBe('unparseable');
        for (const operation of [
          () => h.service.activate(h.ctx, { tool, entryId: 'mirevo' }),
          () => h.service.removeFromLive(h.ctx, { tool, entryId: 'mirevo' }),
        ]) {
          const error = await failure(operation());
          expect(error.code).toBe('E_CONFIG_PARSE');
          expect(error.details).toMatchObject({ kind, path: h.fileOf(tool) });
          expect(error.message).toContain(h.fileOf(tool));
        }
        const after = await lstat(h.fileOf(tool));
        expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
        expect(await h.backupsOf(tool)).toEqual([]);
      } finally {
        await release();
      }
    },
  );

  it.each(TOOLS)(
    '%s holding bytes that are not UTF-8 is shown unparseable and never rewritten',
    async (tool) => {
      await setup();
      const comment = `${LINE_COMMENT[tool]} caf`;
      // In UTF-8 the byte 0xe9 opens a three-byte sequence, and the newline after it cannot
      // continue one, so decoding fails exactly there.
      const bytes = Buffer.concat([
        Buffer.from(`${USER_FILES[tool]}${comment}`),
        Buffer.from([0xe9]),
        Buffer.from('\n'),
      ]);
      await h.writeTool(tool, '');
      // Written as raw bytes, because no string encodes to a lone 0xe9 in UTF-8.
      await writeFile(h.fileOf(tool), bytes);
      await h.storeMirevo(tool);
      expect((await h.service.view(h.ctx, tool)).liveState).toBe('unparseable');
      const error = await failure(h.service.activate(h.ctx, { tool, entryId: 'mirevo' }));
      // The position points at the bad byte and counts from 1. The comment before it is `// caf`
      // for OpenClaw, 6 characters, so column 7; for Hermes `# caf` has 5, so column 6.
      expect([error.code, error.details]).toEqual([
        'E_CONFIG_PARSE',
        {
          file: path.basename(h.fileOf(tool)),
          line: USER_FILES[tool].split('\n').length,
          column: comment.length + 1,
        },
      ]);
      expect(await readFile(h.fileOf(tool))).toEqual(bytes);
      expect(await h.backupsOf(tool)).toEqual([]);
    },
  );

  it('a Hermes file past the alias limit is shown unparseable', async () => {
    await setup();
    const bomb = ['l0: &l0 [x, x, x, x, x, x, x, x, x, x]'];
    // Each level lists ten aliases of the one before: `l0` holds 10 values, `l1` stands for 100
    // and `l7` for 100 million, all in eight short lines. The reader has to give up at its alias
    // limit instead of expanding them.
    for (let level = 1; level < 8; level++) {
      bomb.push(
        `l${level}: &l${level} [${Array<string>(10)
          .fill(`*l${level - 1}`)
          .join(', ')}]`,
      );
    }
    await h.writeTool('hermes', `${bomb.join('\n')}\n`);
    // Planted as if an earlier load had registered it; the view of the rejected file has to clear
    // it, and the registry ends up empty.
    h.ctx.secrets.add(SECRET_SOURCES.liveFile('hermes'), 'an-earlier-live-secret-0011');
    const view = await h.service.view(h.ctx, 'hermes');
    expect(view.liveState).toBe('unparseable');
    expect(h.ctx.secrets.values()).toEqual([]);
  });
});
