/*
 * Checks what buildView reports about an additive tool's entries, notices and allowed actions, and
 * when restoreBlocked refuses a restore point. Every case starts as config text: stateOf wraps it
 * in a live snapshot and runs the registered adapter's inspect over it, so parsing is exercised
 * together with the view. ctxOf supplies the store, lock and phase side as plain objects. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../shared/constants';
import type { AdditiveRestorePoint, ConfigEntry } from '../../../shared/records/entries';
import type { AdditiveToolId } from '../../../shared/records/tools';
import type { DirChange } from '../../stores/entries-file';
import { additiveAdapter } from '../../tools/adapters/registry';
import type { LiveSnapshot } from '../../tools/live-read';
import type { ToolPaths } from '../../tools/tool-paths';
import type { AdditiveState } from '../additive/additive-state';
import { mirevoEntryOf } from '../additive/mirevo-family';
import { MIREVO_KEY, USER_FILES, mirevoEntry } from '../../../test/kits/additive-test-kit';
import { buildView, restoreBlocked } from './additive-view';

const SERVICE = `${SITE_ORIGIN}/v1`;

/**
 * Leaving text out and passing null mean different things: without it the tool's sample file is
 * used, while null stands for a config file that does not exist.
 */
interface StateOptions {
  text?: string | null;
  entry?: ConfigEntry | null;
  restorePoint?: AdditiveRestorePoint | null;
  dirExists?: boolean;
  legacyShown?: string | null;
  envProbe?: ToolPaths['envProbe'];
}

/**
 * Builds the state as if the tool's folder had just been read. The inspection is computed from the
 * text and not given by hand, so a case changes the file and lets the adapter draw the
 * conclusions. The legacy location equals the current one; a moved folder is simulated through
 * legacyShown alone.
 */
function stateOf(tool: AdditiveToolId, options: StateOptions = {}): AdditiveState {
  const adapter = additiveAdapter(tool);
  const dir = { openclaw: '/home/u/.openclaw', hermes: '/home/u/.hermes' }[tool];
  const fileName = { openclaw: 'openclaw.json', hermes: 'config.yaml' }[tool];
  const paths: ToolPaths = {
    tool,
    dir,
    file: `${dir}/${fileName}`,
    files: { config: `${dir}/${fileName}` },
    source: 'default',
    envProbe: options.envProbe ?? 'n/a',
  };
  const text = options.text === undefined ? USER_FILES[tool] : options.text;
  // Existence follows from the text, so the two cannot contradict each other. The same object goes
  // into the snapshot and into the state, which keeps what the adapter inspects and what the view
  // reads identical.
  const file = {
    role: 'config',
    path: paths.file,
    realPath: paths.file,
    exists: text !== null,
    text,
    fingerprint: null,
    mode: null,
  };
  const live: LiveSnapshot = {
    tool,
    paths,
    dirExists: options.dirExists ?? true,
    files: { config: file },
    readAt: '2026-03-02T08:30:00.000Z',
  };
  const entry = options.entry === undefined ? null : options.entry;
  return {
    adapter,
    paths,
    legacy: paths,
    legacyShown: options.legacyShown ?? null,
    live,
    file,
    inspection: adapter.inspect(live),
    entry: entry === null ? null : mirevoEntryOf([entry], tool),
    restorePoint: options.restorePoint ?? null,
  };
}

/**
 * The stored tool record has no current id and no entries, so any current entry a case expects
 * must come from the config file. The dirChange key is left out entirely unless given, instead of
 * being present as undefined.
 */
function ctxOf(options: { dirChange?: DirChange; busy?: boolean; phase?: 'migrating' | 'ready' } = {}) {
  return {
    stores: {
      entries: {
        tool: () => ({
          currentId: null,
          entries: [],
          ...(options.dirChange ? { dirChange: options.dirChange } : {}),
        }),
      },
    },
    locks: { isBusy: () => options.busy ?? false },
    gates: { phase: options.phase ?? 'ready' },
  };
}

/**
 * The further member mirevo-7 is always present, while a null key drops the main mirevo provider.
 * Key and primary are pasted between single quotes without escaping, so neither may contain a
 * quote or a backslash.
 */
const OPENCLAW_WITH_FAMILY = (mirevoKey: string | null, primary: string) => `{
  models: {
    providers: {
      openai: { baseUrl: 'https://api.openai.com/v1', apiKey: 'sk-user-openai-3f9a1c7e2b8d4f60', models: [{ id: 'gpt-a' }] },
      ${mirevoKey === null ? '' : `mirevo: { baseUrl: '${SERVICE}', apiKey: '${mirevoKey}', api: 'openai-completions', models: [{ id: 'm1' }] },`}
      'mirevo-7': { baseUrl: '${SERVICE}', apiKey: 'sk-mirevo-g7-0a0b0c0d0e0f1a2b', api: 'openai-completions', models: [{ id: 'x7' }] },
    },
  },
  agents: { defaults: { model: { primary: '${primary}' } } },
}
`;

/**
 * Holds both places a Hermes provider can stand: bare-box in the custom_providers list, without
 * any model, and deepseek in the providers map, with a default model. The default provider is
 * bare-box.
 */
const HERMES_PROVIDERS = `custom_providers:
  - name: bare-box
    base_url: http://127.0.0.1:8080/v1
providers:
  deepseek:
    name: DeepSeek
    base_url: https://api.deepseek.com/v1
    default_model: deepseek-chat
model:
  provider: bare-box
`;

describe('buildView: the Mirevo entry', () => {
  // The file holds openai and mirevo-7. The latter gets no row of its own as live:mirevo-7, yet it
  // is enough for mirevoAdded to be true, even while the notice says the main provider is missing.
  it('is missing when only further members of the family are in the file', () => {
    const view = buildView(
      ctxOf(),
      'openclaw',
      stateOf('openclaw', { text: OPENCLAW_WITH_FAMILY(null, 'openai/gpt-a') }),
    );
    expect(view.entries.map((entry) => entry.id)).toEqual(['live:openai']);
    expect(view.notices).toEqual(['mirevo-missing']);
    expect(view.additive?.mirevoAdded).toBe(true);
  });

  it('comes from the file without a stored entry and then needs a re-sync', () => {
    const view = buildView(
      ctxOf(),
      'openclaw',
      stateOf('openclaw', { text: OPENCLAW_WITH_FAMILY(MIREVO_KEY, 'openai/gpt-a') }),
    );
    const mirevo = view.entries.find((entry) => entry.id === 'mirevo');
    expect(mirevo).toMatchObject({
      origin: { source: 'live-file' },
      badges: ['needs-resync'],
      subtitle: SITE_ORIGIN,
      modelTags: ['m1'],
      defaultModel: 'm1',
      actions: { activate: true, removeFromLive: true },
    });
    expect(mirevo?.maskedKey).not.toContain(MIREVO_KEY);
  });

  // A lone surrogate has no UTF-8 form: Node writes the replacement character in its place, so the
  // key in the file would differ from the stored one. In the third case the main key and models
  // are fine, and the one bad group still blocks the whole entry.
  it.each([
    ['a blank key', { apiKey: '  ', models: ['m1'] }],
    ['a key holding a lone surrogate', { apiKey: `${MIREVO_KEY}\ud800`, models: ['m1'] }],
    [
      'a further group whose key holds a lone surrogate',
      {
        apiKey: MIREVO_KEY,
        models: ['m1'],
        extraGroups: [
          { groupId: 12, protocol: 'openai' as const, apiKey: 'sk-mv-extra-\ud800', models: ['m2'] },
        ],
      },
    ],
    ['no models', { apiKey: MIREVO_KEY, models: [] }],
  ])('stored with %s and absent from the file cannot be activated', (_label, fields) => {
    const entry = mirevoEntry('openclaw', { payload: { tool: 'openclaw', kind: 'mirevo', ...fields } });
    const view = buildView(ctxOf(), 'openclaw', stateOf('openclaw', { entry }));
    const mirevo = view.entries.find((candidate) => candidate.id === 'mirevo');
    expect(mirevo?.actions.activate).toBe(false);
    expect(mirevo?.badges).toEqual(['needs-resync']);
  });

  // The primary mirevo-7/x7 names a different provider than mirevo, but the family counts as one
  // entry: it is current and shows x7 as its default model. Removing it would take away the
  // provider the default relies on, hence the refusal.
  it('is current while the default points at a further group, and cannot be removed then', () => {
    const state = stateOf('openclaw', {
      text: OPENCLAW_WITH_FAMILY(MIREVO_KEY, 'mirevo-7/x7'),
      entry: mirevoEntry('openclaw'),
    });
    const view = buildView(ctxOf(), 'openclaw', state);
    const mirevo = view.entries.find((entry) => entry.id === 'mirevo');
    expect(view.currentEntryId).toBe('mirevo');
    expect(mirevo).toMatchObject({
      isCurrent: true,
      defaultModel: 'x7',
      badges: [],
      actions: { removeFromLive: false },
    });
    // The file lists just m1 for mirevo, so m2 can only come from the stored entry; x7, the model
    // in use, is not among the choices.
    expect(mirevo?.actions.modelChoices).toEqual(['m1', 'm2']);
  });

  it('warns of a stale key when the file holds another key than the stored one', () => {
    const state = stateOf('openclaw', {
      text: OPENCLAW_WITH_FAMILY('sk-mirevo-old-99887766554433', 'openai/gpt-a'),
      entry: mirevoEntry('openclaw'),
    });
    expect(buildView(ctxOf(), 'openclaw', state).notices).toEqual(['stale-key']);
  });
});

describe('buildView: the user’s providers', () => {
  it('lets a Hermes provider without models be chosen, never a read-only one', () => {
    const view = buildView(ctxOf(), 'hermes', stateOf('hermes', { text: HERMES_PROVIDERS }));
    const byId = Object.fromEntries(view.entries.map((entry) => [entry.id, entry]));
    // toEqual ignores keys whose value is undefined, so this also holds if modelChoices is present
    // but undefined.
    expect(byId['live:bare-box']?.actions).toEqual({
      activate: true,
      restore: false,
      delete: false,
      removeFromLive: false,
    });
    expect(byId['live:deepseek']?.actions.activate).toBe(false);
    expect(byId['live:deepseek']?.actions.modelChoices).toBeUndefined();
    // The id is built from the key in the providers map, the shown name from the name field inside
    // it.
    expect(byId['live:deepseek']?.name).toBe('DeepSeek');
    expect(view.currentEntryId).toBe('live:bare-box');
  });

  // An OpenClaw default is written as provider/model, like openai/gpt-a, so an empty model list
  // leaves nothing to put after the slash. The Hermes file above names its default by provider
  // alone.
  it('does not let an OpenClaw provider without models be chosen', () => {
    const text = `{ models: { providers: { empty: { baseUrl: 'https://e.example/v1', models: [] } } } }`;
    const view = buildView(ctxOf(), 'openclaw', stateOf('openclaw', { text }));
    expect(view.entries.find((entry) => entry.id === 'live:empty')?.actions.activate).toBe(false);
  });
});

describe('buildView: the tool', () => {
  // With no readable providers, the stored entry is the one row left, with its actions refused.
  // The restore point is still reported as available, because it is kept apart from the file.
  it('shows an unparseable file with nothing to act on', () => {
    const state = stateOf('openclaw', {
      text: '{ models: ',
      entry: mirevoEntry('openclaw'),
      restorePoint: {
        tool: 'openclaw',
        primary: 'gone/x',
        fallbacks: null,
        capturedAt: '2026-01-01T00:00:00.000Z',
        providerInFile: true,
      },
    });
    const view = buildView(ctxOf(), 'openclaw', state);
    expect(view.liveState).toBe('unparseable');
    expect(view.entries.map((entry) => entry.id)).toEqual(['mirevo']);
    expect(view.entries[0]?.actions).toMatchObject({ activate: false, removeFromLive: false });
    expect(view.additive).toEqual({ mirevoAdded: false, mirevoInUse: false, restorePointAvailable: true });
  });

  // The first two cases both lack the file and differ only in whether the folder exists; the last
  // falls back to the sample file.
  it.each([
    ['dirMissing', { text: null, dirExists: false }],
    ['missing', { text: null }],
    ['matches', {}],
  ] as const)('reports %s', (liveState, options) => {
    expect(buildView(ctxOf(), 'hermes', stateOf('hermes', options)).liveState).toBe(liveState);
  });

  it('adds its notices, lock, phase and legacy location', () => {
    const dirChange = {
      legacyDir: '/old',
      currentDir: '/home/u/.hermes',
      detectedAt: '2026-01-01T00:00:00.000Z',
      originalCaptured: true,
    };
    const state = stateOf('hermes', {
      envProbe: 'failed',
      legacyShown: '/old',
      entry: mirevoEntry('hermes'),
    });
    const view = buildView(ctxOf({ dirChange, busy: true, phase: 'migrating' }), 'hermes', state);
    // The comparison is exact, so the order of the notices counts as well as their presence.
    expect(view.notices).toEqual(['env-probe-failed', 'dir-changed']);
    expect(view.paths.legacyDir).toBe('/old');
    expect([view.busy, view.migrating, view.restoreTargetId, view.mode]).toEqual([
      true,
      true,
      null,
      'additive',
    ]);
    expect(view.groups?.[0]).toMatchObject({ primary: true });
  });
});

describe('restoreBlocked', () => {
  const point = (primary: string, providerInFile: boolean): AdditiveRestorePoint => ({
    tool: 'openclaw',
    primary,
    fallbacks: null,
    capturedAt: '2026-01-01T00:00:00.000Z',
    providerInFile,
  });

  // The flag tells whether the provider stood in the file at capture. For gone/x it did and no
  // longer does, so restoring would point the default at nothing. For anthropic/claude it never
  // did, so its absence now is no obstacle. Undefined means the restore may go ahead.
  it.each([
    ['a provider deleted since', point('gone/x', true), 'provider-missing'],
    ['a provider still in the file', point('openai/gpt-a', true), undefined],
    ['one of OpenClaw’s own providers', point('anthropic/claude', false), undefined],
  ])('%s', (_label, restorePoint, reason) => {
    expect(restoreBlocked(stateOf('openclaw', { restorePoint }))).toBe(reason);
  });
});
