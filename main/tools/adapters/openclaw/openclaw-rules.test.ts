/*
 * Checks how an openclaw.json document is read and how the plans for upserting, activating,
 * removing and restoring change it. Typically a test builds a small document from the `mirevo` and
 * `user` fixtures, asks for a plan, applies the edits with the real JSON5 editor in `through`, and
 * compares the parsed result. Some cases compare the raw edits instead, where the number or the
 * target of the edits is the point. Refusals go through `thrown`, which hands back the IpcError so
 * that its code, message and details can be matched. The fixtures differ chiefly in their base
 * URL, because that decides whether an id such as "mirevo-7" belongs to the family.
 */
import JSON5 from 'json5';
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import type { OpenClawRestorePoint } from '../../../../shared/records/entries';
import { editJson5 } from '../../../formats/json5';
import type { FamilyPayload } from '../adapter-types';
import {
  OPENCLAW_MINIMAL_DOCUMENT,
  familyIdsInFile,
  inspectOpenclawDocument,
  planActivate,
  planRemoveProvider,
  planRestore,
  planUpsertMirevo,
  policyEdits,
  providerModelIds,
  readOpenclawState,
  restoreBlockedReason,
  splitModelRef,
} from './openclaw-rules';

/**
 * Loose enough that malformed sections, such as a text under `agents`, still type-check; the
 * refusal cases depend on that.
 */
type Doc = Record<string, unknown>;

/**
 * planActivate takes the capture time as an argument and reads no clock, so restore points can be
 * compared exactly against this value.
 */
const AT = '2025-03-04T05:06:07.000Z';
/**
 * The base URL expected on members that speak the openai protocol. Anthropic members are expected
 * at the bare SITE_ORIGIN instead.
 */
const SERVICE = `${SITE_ORIGIN}/v1`;

/**
 * The key differs from the one `mirevo()` stores, so a refreshed provider can be told from an
 * untouched one. "m1" comes first, which is why plans without a wanted model or default reference
 * end at "mirevo/m1".
 */
const payload: FamilyPayload = { apiKey: 'sk-mirevo-primary-000111', models: ['m1', 'm2'] };

/**
 * A family provider as an earlier write would have left it: the same four members a plan writes,
 * but with an old key. Passing another `baseUrl` moves it away from the service.
 */
function mirevo(models: string[] = ['m1', 'm2'], baseUrl = SERVICE): Doc {
  return {
    baseUrl,
    apiKey: 'sk-mirevo-old-999',
    api: 'openai-completions',
    models: models.map((id) => ({ id, name: id })),
  };
}

/**
 * A provider of the user's own. Its models are plain texts, so together with `mirevo()` the tests
 * cover both spellings that providerModelIds accepts. `extra` is spread last and can therefore
 * replace the base URL.
 */
function user(models: string[], extra: Doc = {}): Doc {
  return { baseUrl: 'https://api.example.org/v1', apiKey: 'sk-user-abcdef0123456789', models, ...extra };
}

/** Applies the plan's edits through the editor, so every index must be valid on the text in turn. */
function through(doc: Doc, edits: Parameters<typeof editJson5>[1]): Doc {
  // Parsing the edited text back lets toEqual compare values, so spacing and key order do not
  // matter here. A test that cares about key order has to look at Object.keys.
  return JSON5.parse(editJson5(JSON.stringify(doc, null, 2), edits)) as Doc;
}

function thrown(fn: () => unknown): IpcError {
  try {
    fn();
  } catch (error) {
    // Anything but an IpcError is thrown on, so a plain programming error in a plan fails the test
    // under its own message instead of being matched as a refusal.
    if (error instanceof IpcError) return error;
    throw error;
  }
  // Placed after the try block, so the catch above cannot swallow it when `fn` returns normally.
  throw new Error('expected an IpcError');
}

describe('reading a document', () => {
  // The last two rows both yield no provider: "gpt-4o" has no slash, and in "/gpt-4o" the slash is
  // at index 0. The reference is then kept whole as the model, slash included. In the second row
  // the later slash stays part of the model name.
  it.each([
    ['openai/gpt-4o', 'openai', 'gpt-4o'],
    ['openrouter/meta/llama-3', 'openrouter', 'meta/llama-3'],
    ['gpt-4o', null, 'gpt-4o'],
    ['/gpt-4o', null, '/gpt-4o'],
  ])('splits %s at the first slash', (ref, provider, model) => {
    expect(splitModelRef(ref)).toEqual({ provider, model });
  });

  it('reads the primary from a shorthand text or an object, blank as none, and only text fallbacks', () => {
    expect(readOpenclawState({ agents: { defaults: { model: 'openai/gpt-a' } } })).toMatchObject({
      primary: 'openai/gpt-a',
      fallbacks: null,
      modelIsShorthand: true,
    });
    // A primary of two spaces counts as none, and the number 3 is filtered out of the fallbacks,
    // so the list read here is shorter than the one in the file.
    expect(
      readOpenclawState({ agents: { defaults: { model: { primary: '  ', fallbacks: ['a/b', 3, 'c/d'] } } } }),
    ).toMatchObject({ primary: null, fallbacks: ['a/b', 'c/d'], modelIsShorthand: false });
    // A list under `agents` and a text under `models` do not throw when read. The walk stops at
    // the first step that is not an object, and the state looks like that of an empty document.
    expect(readOpenclawState({ agents: ['x'], models: 'none' })).toEqual({
      providers: {},
      primary: null,
      fallbacks: null,
      modelIsShorthand: false,
      allowlist: null,
      policyAllow: null,
    });
  });

  it('lists model ids from texts and objects with a text id, once, skipping empty ones', () => {
    // Of the seven elements only two give an id. The object without an id, the empty text, the
    // number 7 and the numeric id 5 are passed over, and the second "a" is a duplicate.
    expect(
      providerModelIds({ models: ['a', { id: 'b', name: 'B' }, { name: 'no id' }, '', 'a', 7, { id: 5 }] }),
    ).toEqual(['a', 'b']);
    expect(providerModelIds({ models: { a: {} } })).toEqual([]);
  });

  it('counts "mirevo" always and "mirevo-…" only when it points at the service', () => {
    // One provider for each branch of the family test: "mirevo-lab" has the family form but
    // another host, "mirevo-7" points at the service, "mirevo" counts despite its foreign URL, and
    // "mirevo-8" is no object and is ignored.
    const providers = {
      openai: user(['gpt-a']),
      'mirevo-lab': user(['lab-1'], { baseUrl: 'https://lab.example.org/v1' }),
      'mirevo-7': mirevo(['c1'], `${SITE_ORIGIN}`),
      mirevo: mirevo([], 'https://elsewhere.example.org'),
      'mirevo-8': 'not an object',
    };
    // File order is kept, so "mirevo" is not moved to the front.
    expect(familyIdsInFile(providers)).toEqual(['mirevo-7', 'mirevo']);
    const inspection = inspectOpenclawDocument({
      models: { providers },
      agents: { defaults: { model: { primary: 'mirevo-7/c1' } } },
    });
    expect(inspection).toMatchObject({
      mirevoAdded: true,
      mirevoInUse: true,
      mirevo: { apiKey: 'sk-mirevo-old-999', models: [] },
      mirevoFamily: ['mirevo-7', 'mirevo'],
      currentProvider: 'mirevo-7',
      currentModel: 'c1',
    });
    // "mirevo-lab" is listed as the user's provider because of its URL. "mirevo-8" appears neither
    // here nor in the family, since it is not an object.
    expect(inspection.liveProviders).toEqual([
      { id: 'openai', name: 'openai', models: ['gpt-a'], readOnly: false },
      { id: 'mirevo-lab', name: 'mirevo-lab', models: ['lab-1'], readOnly: false },
    ]);
  });

  it('takes a primary without a provider as the whole model', () => {
    expect(inspectOpenclawDocument({ agents: { defaults: { model: 'gpt-a' } } })).toMatchObject({
      mirevoInUse: false,
      currentProvider: null,
      currentModel: 'gpt-a',
    });
  });

  // The text ends in a newline, which is why the split yields an empty seventh element after the
  // six lines.
  it('is an object of two-space JSON, six lines, for the minimal document', () => {
    expect(OPENCLAW_MINIMAL_DOCUMENT.split('\n')).toEqual([
      '{',
      '  "models": {',
      '    "mode": "merge",',
      '    "providers": {}',
      '  }',
      '}',
      '',
    ]);
  });
});

describe('policyEdits', () => {
  const withAllow = (allow: unknown[]): Doc => ({ agents: { defaults: { modelPolicy: { allow } } } });
  const allowAfter = (doc: Doc, options: Parameters<typeof policyEdits>[1]): unknown =>
    (through(doc, policyEdits(doc, options)) as { agents: { defaults: { modelPolicy: { allow: unknown } } } })
      .agents.defaults.modelPolicy.allow;

  // A missing and an empty list both end in the same early return, so `ensureIds` alone cannot
  // bring a policy into being.
  it.each([
    ['a missing list', {}],
    ['an empty list', withAllow([])],
  ])('never introduces a policy into %s', (_name, doc) => {
    expect(policyEdits(doc, { ensureIds: ['mirevo'] })).toEqual([]);
  });

  it('drops wildcards and references, keeps what it ensures, and appends the missing wildcards last', () => {
    const doc = withAllow(['mirevo-3/*', 'openai/*', 'mirevo/m9', 'mirevo/*', 7, 'mirevo-3/*']);
    expect(
      allowAfter(doc, {
        droppedIds: ['mirevo-3', 'mirevo'],
        drop: (element) => element.startsWith('mirevo/'),
        ensureIds: ['mirevo', 'mirevo-4', 'mirevo'],
      }),
    ).toEqual(['openai/*', 'mirevo/*', 7, 'mirevo-4/*']);
  });

  // Both elements match and nothing is to be added, so the plan gives up all its deletions, not
  // just the last one.
  it('never empties the list', () => {
    expect(
      policyEdits(withAllow(['mirevo/*', 'mirevo/m1']), { droppedIds: ['mirevo'], drop: () => true }),
    ).toEqual([]);
  });
});

describe('planUpsertMirevo', () => {
  // A second family member that speaks the other protocol. Tests that pass it expect a provider
  // "mirevo-7" and the reference "mirevo-7/c1".
  const extras = [
    { id: 'mirevo-7', protocol: 'anthropic' as const, apiKey: 'sk-seven-0000000000', models: ['c1'] },
  ];

  it('refreshes the four members of an existing provider and keeps the user’s own members on it', () => {
    // `headers` is a member the plan does not know. It survives because an existing provider is
    // edited member by member, while the `models` list is replaced as a whole, so "old"
    // disappears.
    const doc = { models: { providers: { mirevo: { ...mirevo(['old']), headers: { 'x-team': 'a' } } } } };
    const after = through(doc, planUpsertMirevo(doc, payload));
    expect(after).toEqual({
      models: {
        providers: {
          mirevo: {
            baseUrl: SERVICE,
            apiKey: payload.apiKey,
            api: 'openai-completions',
            models: [
              { id: 'm1', name: 'm1' },
              { id: 'm2', name: 'm2' },
            ],
            headers: { 'x-team': 'a' },
          },
        },
      },
    });
  });

  it('writes an anthropic member against the bare site origin', () => {
    const doc = { models: { providers: { mirevo: mirevo() } } };
    // The payload's own member keeps the openai shape, and only the extra one takes the anthropic
    // values, so one plan can write both kinds.
    const after = through(doc, planUpsertMirevo(doc, { ...payload, extras })) as {
      models: { providers: Record<string, Doc> };
    };
    expect(after.models.providers['mirevo-7']).toEqual({
      baseUrl: SITE_ORIGIN,
      apiKey: 'sk-seven-0000000000',
      api: 'anthropic-messages',
      models: [{ id: 'c1', name: 'c1' }],
    });
  });

  it('drops a stale member with every reference to it and to withdrawn models, and leaves the user’s references', () => {
    // Two things go at once: "mirevo-3" is stale because the payload does not name it, and "gone"
    // is withdrawn because the payload's "mirevo" offers m1 and m2 alone. The default is the
    // user's and must not move, while "mirevo/m1" has to survive as a fallback because m1 is still
    // offered.
    const doc: Doc = {
      models: {
        providers: { openai: user(['gpt-a']), mirevo: mirevo(['m1', 'gone']), 'mirevo-3': mirevo(['s1']) },
      },
      agents: {
        defaults: {
          model: {
            primary: 'openai/gpt-a',
            fallbacks: ['mirevo-3/s1', 'openai/gpt-a', 'mirevo/gone', 'mirevo/m1'],
          },
          models: { 'mirevo-3/s1': {}, 'mirevo/gone': { alias: 'g' }, 'openai/gpt-a': {} },
          modelPolicy: { allow: ['openai/*', 'mirevo-3/*', 'mirevo/gone'] },
        },
        entries: {
          coder: { model: 'mirevo-3/s1' },
          writer: { model: { primary: 'openai/gpt-a', fallbacks: ['mirevo/gone', 'openai/gpt-a'] } },
          helper: { model: { primary: 'mirevo/gone' }, tools: ['web'] },
          planner: 'not an agent object',
        },
      },
    };
    const after = through(doc, planUpsertMirevo(doc, payload));
    expect(after).toEqual({
      models: {
        providers: {
          openai: user(['gpt-a']),
          mirevo: {
            baseUrl: SERVICE,
            apiKey: payload.apiKey,
            api: 'openai-completions',
            models: [
              { id: 'm1', name: 'm1' },
              { id: 'm2', name: 'm2' },
            ],
          },
        },
      },
      agents: {
        defaults: {
          model: { primary: 'openai/gpt-a', fallbacks: ['openai/gpt-a', 'mirevo/m1'] },
          models: { 'openai/gpt-a': {} },
          // the stale member's wildcard showed the list follows the family, so the kept members take its place
          modelPolicy: { allow: ['openai/*', 'mirevo/*'] },
        },
        entries: {
          coder: {},
          writer: { model: { primary: 'openai/gpt-a', fallbacks: ['openai/gpt-a'] } },
          helper: { tools: ['web'] },
          planner: 'not an agent object',
        },
      },
    });
  });

  // The columns are the case name, the current default, the payload options, the expected default
  // and the fallbacks left over. In the first row "m2" is still offered, so nothing moves and both
  // fallbacks stay.
  it.each([
    ['the default is still offered', 'mirevo/m2', {}, 'mirevo/m2', ['mirevo-7/c1', 'mirevo/m1']],
    [
      'applyDefault moves it to the default reference',
      'mirevo/m2',
      { applyDefault: true, defaultRef: { providerId: 'mirevo-7', model: 'c1' } },
      'mirevo-7/c1',
      ['mirevo/m1'],
    ],
    [
      'applyDefault without a reference takes the first model',
      'mirevo/m2',
      { applyDefault: true },
      'mirevo/m1',
      ['mirevo-7/c1'],
    ],
    [
      'its model was withdrawn',
      'mirevo/gone',
      { defaultRef: { providerId: 'mirevo-7', model: 'c1' } },
      'mirevo-7/c1',
      ['mirevo/m1'],
    ],
    ['its member went stale', 'mirevo-3/s1', {}, 'mirevo/m1', ['mirevo-7/c1']],
    [
      'the default reference is not offered',
      'mirevo/gone',
      { defaultRef: { providerId: 'mirevo-7', model: 'zz' } },
      'mirevo/m1',
      ['mirevo-7/c1'],
    ],
  ])('moves a default in the family only when needed: %s', (_name, primary, options, expected, fallbacks) => {
    // "mirevo-3" is in the file but not in the payload, so it is the stale member of the fifth
    // row. The fallbacks start the same in each row: whichever of the two becomes the default is
    // missing from the expected list.
    const doc: Doc = {
      models: { providers: { mirevo: mirevo(), 'mirevo-3': mirevo(['s1']), 'mirevo-7': mirevo(['c1']) } },
      agents: { defaults: { model: { primary, fallbacks: ['mirevo-7/c1', 'mirevo/m1'] } } },
    };
    const after = through(doc, planUpsertMirevo(doc, { ...payload, extras, ...options })) as {
      agents: { defaults: { model: unknown } };
    };
    // the new default never stays among its own fallbacks
    expect(after.agents.defaults.model).toEqual({ primary: expected, fallbacks });
  });

  it('never moves the user’s own default, even with applyDefault', () => {
    // `applyDefault` matters only for a default that already points into the family. Here it
    // points to "openai", so the text form is left as it stands too.
    const doc: Doc = {
      models: { providers: { mirevo: mirevo(), openai: user(['gpt-a']) } },
      agents: { defaults: { model: 'openai/gpt-a' } },
    };
    const after = through(doc, planUpsertMirevo(doc, { ...payload, applyDefault: true }));
    expect((after as { agents: unknown }).agents).toEqual({ defaults: { model: 'openai/gpt-a' } });
  });

  it('turns a shorthand family default into an object and lists the new default in the allow-list', () => {
    // Three edits meet here. The text is replaced by an object, since a text cannot hold a
    // `primary` member; "mirevo/m1" is added because an allow-list exists; and the key
    // "mirevo/gone" is deleted with the withdrawn model.
    const doc: Doc = {
      models: { providers: { mirevo: mirevo(['gone']) } },
      agents: { defaults: { model: 'mirevo/gone', models: { 'mirevo/gone': {}, 'x/y': {} } } },
    };
    const after = through(doc, planUpsertMirevo(doc, payload)) as { agents: unknown };
    expect(after.agents).toEqual({
      defaults: { model: { primary: 'mirevo/m1' }, models: { 'x/y': {}, 'mirevo/m1': {} } },
    });
  });

  // The columns after the name are the default, the list before and the list after. Either
  // condition alone makes the plan ensure a wildcard for both members, "mirevo" and "mirevo-7".
  // Without either, the user's list is not touched even though both providers are written.
  it.each([
    ['the default points into the family', 'mirevo/m1', ['openai/*'], ['openai/*', 'mirevo/*', 'mirevo-7/*']],
    [
      'the list already holds a family wildcard',
      'openai/gpt-a',
      ['openai/*', 'mirevo/*'],
      ['openai/*', 'mirevo/*', 'mirevo-7/*'],
    ],
    ['neither', 'openai/gpt-a', ['openai/*'], ['openai/*']],
  ])('keeps the policy in step with the family when %s', (_name, primary, allow, expected) => {
    const doc: Doc = {
      models: { providers: { mirevo: mirevo(), openai: user(['gpt-a']) } },
      agents: { defaults: { model: { primary }, modelPolicy: { allow } } },
    };
    const after = through(doc, planUpsertMirevo(doc, { ...payload, extras })) as {
      agents: { defaults: { modelPolicy: { allow: string[] } } };
    };
    expect(after.agents.defaults.modelPolicy.allow).toEqual(expected);
  });

  it('creates the models section on a document without one', () => {
    const doc: Doc = { gateway: { port: 1 } };
    // The raw edits are compared to show that the section is created by one edit that carries
    // `mode` and the providers together. `gateway` appears in no edit and so stays as it is.
    expect(planUpsertMirevo(doc, payload)).toEqual([
      {
        path: ['models'],
        value: {
          mode: 'merge',
          providers: {
            mirevo: {
              baseUrl: SERVICE,
              apiKey: payload.apiKey,
              api: 'openai-completions',
              models: [
                { id: 'm1', name: 'm1' },
                { id: 'm2', name: 'm2' },
              ],
            },
          },
        },
      },
    ]);
  });

  // The first document fails while the path is being walked, the second at the value the path ends
  // on. Both report the same reason, so a caller need not tell them apart.
  it.each([
    ['models', { models: ['a'] }],
    ['models.providers', { models: { providers: [] } }],
  ])('refuses when %s is not an object', (_name, doc) => {
    expect(thrown(() => planUpsertMirevo(doc, payload))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'openclaw.json: models-not-object',
      details: { reason: 'models-not-object' },
    });
  });
});

describe('planActivate', () => {
  const userDoc = (): Doc => ({
    models: { mode: 'merge', providers: { openai: user(['gpt-a', 'gpt-b']) } },
    agents: {
      defaults: {
        model: { primary: 'openai/gpt-a', fallbacks: ['openai/gpt-b'] },
        modelPolicy: { allow: ['openai/*'] },
      },
    },
  });

  it('follows the worked example: family written, default moved, wildcard appended, restore point kept', () => {
    // The provider is missing, so the whole payload is written and the first model, "m1", becomes
    // the default. The user's fallback does not name the new default and therefore stays.
    const doc = userDoc();
    const plan = planActivate(doc, { providerId: 'mirevo' }, payload, AT);
    expect(plan.primary).toBe('mirevo/m1');
    // `policyKept` is an empty list rather than absent. That tells a later restore that there was
    // a policy without family wildcards, so those it finds can be removed.
    expect(plan.restorePoint).toEqual({
      tool: 'openclaw',
      primary: 'openai/gpt-a',
      fallbacks: ['openai/gpt-b'],
      capturedAt: AT,
      providerInFile: true,
      policyKept: [],
    });
    const after = through(doc, plan.edits) as {
      models: { providers: Record<string, unknown> };
      agents: { defaults: unknown };
    };
    // Key order is checked on purpose here, as toEqual would not notice it: the new provider comes
    // after the user's own.
    expect(Object.keys(after.models.providers)).toEqual(['openai', 'mirevo']);
    expect(after.agents.defaults).toEqual({
      model: { primary: 'mirevo/m1', fallbacks: ['openai/gpt-b'] },
      modelPolicy: { allow: ['openai/*', 'mirevo/*'] },
    });
  });

  it('does not rewrite a family member that already offers the model', () => {
    // The stored key is old and stays old: activation writes providers only when a member or the
    // wanted model is missing, and planUpsertMirevo does the refreshing. The document has no
    // `agents`, yet a single edit on the full path is enough.
    const doc: Doc = { models: { providers: { mirevo: mirevo(['m2', 'm1']) } } };
    const plan = planActivate(doc, { providerId: 'mirevo', modelId: 'm1' }, payload, AT);
    expect(plan.edits).toEqual([{ path: ['agents', 'defaults', 'model', 'primary'], value: 'mirevo/m1' }]);
  });

  it('rewrites the family when the stored entry offers a model that the file lacks', () => {
    // The provider exists, but "m2" is only in the payload. Activating it without writing the
    // provider would leave a default that the file does not offer.
    const doc: Doc = { models: { providers: { mirevo: mirevo(['m1']) } } };
    const plan = planActivate(doc, { providerId: 'mirevo', modelId: 'm2' }, payload, AT);
    const after = through(doc, plan.edits) as { models: { providers: { mirevo: Doc } } };
    expect(providerModelIds(after.models.providers.mirevo)).toEqual(['m1', 'm2']);
    expect(plan.primary).toBe('mirevo/m2');
  });

  it('writes every missing member of the family and keeps stale ones', () => {
    // The target is the extra member, which the file lacks. "mirevo-3" is stale, but activation
    // only adds; dropping stale members belongs to planUpsertMirevo.
    const doc: Doc = { models: { providers: { mirevo: mirevo(), 'mirevo-3': mirevo(['s1']) } } };
    const extra = {
      id: 'mirevo-7',
      protocol: 'openai' as const,
      apiKey: 'sk-seven-0000000000',
      models: ['c1'],
    };
    const plan = planActivate(doc, { providerId: 'mirevo-7' }, { ...payload, extras: [extra] }, AT);
    const after = through(doc, plan.edits) as { models: { providers: Doc } };
    expect(Object.keys(after.models.providers)).toEqual(['mirevo', 'mirevo-3', 'mirevo-7']);
    expect(plan.primary).toBe('mirevo-7/c1');
  });

  it('activates a user provider, adds it to the allow-list and drops it from the fallbacks', () => {
    const doc: Doc = {
      models: { providers: { openai: user(['gpt-a', 'gpt-b']), mirevo: mirevo() } },
      agents: {
        defaults: {
          model: { primary: 'mirevo/m1', fallbacks: ['openai/gpt-b', 'mirevo/m2', 'openai/gpt-b'] },
          models: { 'mirevo/m1': {} },
          modelPolicy: { allow: ['mirevo/*'] },
        },
      },
    };
    const plan = planActivate(doc, { providerId: 'openai', modelId: 'gpt-b' }, null, AT);
    // moving away from the family keeps the point recorded when the family took over
    expect(plan.restorePoint).toBeUndefined();
    expect((through(doc, plan.edits) as { agents: unknown }).agents).toEqual({
      defaults: {
        model: { primary: 'openai/gpt-b', fallbacks: ['mirevo/m2'] },
        models: { 'mirevo/m1': {}, 'openai/gpt-b': {} },
        modelPolicy: { allow: ['mirevo/*'] },
      },
    });
  });

  it('records a new point when the default moves between the user’s providers', () => {
    // Neither provider is in the family, so the old default is worth a point of its own. It was a
    // plain text, hence `modelShorthand`; there is no policy list, so `policyKept` is left out. No
    // model is asked for, which makes "llama" the target.
    const doc: Doc = {
      models: { providers: { openai: user(['gpt-a']), local: user(['llama']) } },
      agents: { defaults: { model: 'openai/gpt-a' } },
    };
    expect(planActivate(doc, { providerId: 'local' }, null, AT).restorePoint).toEqual({
      tool: 'openclaw',
      primary: 'openai/gpt-a',
      fallbacks: null,
      capturedAt: AT,
      providerInFile: true,
      modelShorthand: true,
    });
  });

  // Without a current default there is no provider to state a fact about, so `providerInFile` is
  // absent. A null payload is enough here because the family member is already in the file.
  it('records no provider facts for a missing default, and none at all when the default stays', () => {
    const doc: Doc = { models: { providers: { mirevo: mirevo() } } };
    expect(planActivate(doc, { providerId: 'mirevo' }, null, AT).restorePoint).toEqual({
      tool: 'openclaw',
      primary: null,
      fallbacks: null,
      capturedAt: AT,
    });
    const current: Doc = { ...doc, agents: { defaults: { model: { primary: 'mirevo/m1' } } } };
    expect(planActivate(current, { providerId: 'mirevo' }, null, AT).restorePoint).toBeUndefined();
  });

  it('keeps in policyKept the family wildcards the user already allowed', () => {
    const doc: Doc = {
      models: { providers: { openai: user(['gpt-a']) } },
      agents: { defaults: { model: 'openai/gpt-a', modelPolicy: { allow: ['openai/*', 'mirevo/*'] } } },
    };
    const extra = {
      id: 'mirevo-7',
      protocol: 'openai' as const,
      apiKey: 'sk-seven-0000000000',
      models: ['c1'],
    };
    const plan = planActivate(doc, { providerId: 'mirevo' }, { ...payload, extras: [extra] }, AT);
    expect(plan.restorePoint?.policyKept).toEqual(['mirevo/*']);
    expect(
      (through(doc, plan.edits) as { agents: { defaults: { modelPolicy: unknown } } }).agents.defaults
        .modelPolicy,
    ).toEqual({
      allow: ['openai/*', 'mirevo/*', 'mirevo-7/*'],
    });
  });

  // The columns are the case name, the target, the payload, then the code, message and extra
  // details of the refusal. A missing family member and a missing user provider share a code but
  // not a message.
  it.each([
    [
      'the family is missing and no payload offers it',
      { providerId: 'mirevo' },
      null,
      'E_ENTRY_NOT_FOUND',
      'mirevo entry is not available',
      {},
    ],
    [
      'the provider is not in the file',
      { providerId: 'azure' },
      payload,
      'E_ENTRY_NOT_FOUND',
      'provider is not in openclaw.json',
      {},
    ],
    [
      'nobody offers the model',
      { providerId: 'mirevo', modelId: 'zz' },
      payload,
      'E_VALIDATION',
      'model is not offered by the provider',
      {},
    ],
    [
      'a user provider lacks the model',
      { providerId: 'openai', modelId: 'm1' },
      payload,
      'E_VALIDATION',
      'model is not offered by the provider',
      {},
    ],
    [
      'the provider has no models',
      { providerId: 'empty' },
      null,
      'E_ENTRY_UNSUPPORTED',
      'provider has no models',
      { reason: 'no-models' },
    ],
  ])('refuses when %s', (_name, target, given, code, message, details) => {
    // Neither provider belongs to the family. "empty" exists but lists no models, so the refusal
    // comes when no first model can be chosen, not when the provider is looked up.
    const doc: Doc = { models: { providers: { openai: user(['gpt-a']), empty: user([]) } } };
    expect(thrown(() => planActivate(doc, target, given, AT))).toMatchObject({
      code,
      message,
      details: { tool: 'openclaw', ...details },
    });
  });

  // The shape of `agents` is checked before anything else in the plan, so this refusal comes even
  // though the provider and model could be resolved.
  it.each([
    ['agents', { agents: 'all' }],
    ['agents.defaults', { agents: { defaults: [] } }],
  ])('refuses when %s is not an object', (_name, doc) => {
    expect(thrown(() => planActivate(doc, { providerId: 'mirevo' }, payload, AT))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'openclaw.json: agents-not-object',
      details: { reason: 'agents-not-object' },
    });
  });
});

describe('planRemoveProvider', () => {
  it('removes the whole family with every reference and prunes what it empties', () => {
    // "mirevo-lab" shares the prefix but points elsewhere, so it and its references must survive.
    // That works because references are matched with the slash: "mirevo-lab/l" does not start with
    // "mirevo/". The fallback 7 is no text and stays, so the deletions hit indexes 3 and 1 of the
    // stored list.
    const doc: Doc = {
      models: {
        providers: {
          mirevo: mirevo(),
          'mirevo-7': mirevo(['c1']),
          'mirevo-lab': user(['l'], { baseUrl: 'https://lab.example.org' }),
        },
      },
      agents: {
        defaults: {
          model: { primary: 'mirevo-lab/l', fallbacks: [7, 'mirevo/m1', 'x/y', 'mirevo-7/c1'] },
          models: { 'mirevo/m1': {}, 'mirevo-lab/l': {} },
          modelPolicy: { allow: ['mirevo-lab/*', 'mirevo/*', 'mirevo-7/*'] },
        },
        entries: { coder: { model: { primary: 'mirevo-7/c1' } } },
      },
    };
    const after = through(doc, planRemoveProvider(doc, 'mirevo'));
    expect(after).toEqual({
      models: { providers: { 'mirevo-lab': user(['l'], { baseUrl: 'https://lab.example.org' }) } },
      agents: {
        defaults: {
          model: { primary: 'mirevo-lab/l', fallbacks: [7, 'x/y'] },
          models: { 'mirevo-lab/l': {} },
          modelPolicy: { allow: ['mirevo-lab/*'] },
        },
        entries: { coder: {} },
      },
    });
  });

  // The last column is what remains under `models`, with undefined for a deleted section. A mode
  // other than "merge" is a setting of the user's, so that section stays with an empty
  // `providers`.
  it.each([
    ['models held only the family', { mode: 'merge', providers: { mirevo: mirevo() } }, undefined],
    ['models had no mode', { providers: { mirevo: mirevo() } }, undefined],
    [
      'models held other providers',
      { providers: { mirevo: mirevo(), openai: user(['a']) } },
      { providers: { openai: user(['a']) } },
    ],
    [
      'models has another mode',
      { mode: 'replace', providers: { mirevo: mirevo() } },
      { mode: 'replace', providers: {} },
    ],
  ])('deletes the models section only when %s… or keeps it', (_name, models, expected) => {
    const doc: Doc = { models };
    expect((through(doc, planRemoveProvider(doc, 'mirevo')) as Doc)['models']).toEqual(expected);
  });

  it('keeps a lone family wildcard: the list is never emptied', () => {
    // The only element would go, so the policy is left as it is. The provider itself is still
    // removed.
    const doc: Doc = {
      models: { providers: { mirevo: mirevo() } },
      agents: { defaults: { modelPolicy: { allow: ['mirevo/*'] } } },
    };
    expect((through(doc, planRemoveProvider(doc, 'mirevo')) as { agents: unknown }).agents).toEqual({
      defaults: { modelPolicy: { allow: ['mirevo/*'] } },
    });
  });

  // The second row shows that "mirevo" covers the whole family: a default on another member blocks
  // the removal as well.
  it.each(['mirevo/m1', 'mirevo-7/c1'])('refuses while the default is %s', (primary) => {
    const doc: Doc = {
      models: { providers: { mirevo: mirevo(), 'mirevo-7': mirevo(['c1']) } },
      agents: { defaults: { model: { primary } } },
    };
    expect(thrown(() => planRemoveProvider(doc, 'mirevo'))).toMatchObject({
      code: 'E_ENTRY_CURRENT',
      message: 'provider is the current default',
      details: { tool: 'openclaw' },
    });
  });

  it('has nothing to do when the family is absent', () => {
    // Nothing was edited, so nothing is pruned either, and the result is an empty list.
    expect(planRemoveProvider({ models: { providers: { openai: user(['a']) } } }, 'mirevo')).toEqual([]);
  });
});

describe('restoreBlockedReason', () => {
  // Without `extra` the point has no `providerInFile`, like the "old point" rows below, which have
  // to fall back on the allow-list.
  const point = (
    primary: string | null,
    extra: Partial<OpenClawRestorePoint> = {},
  ): OpenClawRestorePoint => ({
    tool: 'openclaw',
    primary,
    fallbacks: null,
    capturedAt: AT,
    ...extra,
  });
  // "listed" is named only by a key of the allow-list and is no provider in the file, so the last
  // two rows differ in that one fact.
  const doc: Doc = {
    models: { providers: { openai: user(['gpt-a']) } },
    agents: { defaults: { models: { 'listed/x': {} } } },
  };

  // A null in the last column means that the restore may go ahead. The two "gone" rows are blocked
  // for different reasons: one by the recorded fact, the other because neither the providers nor
  // the allow-list name it.
  it.each([
    ['no primary', point(null), null],
    ['a primary without provider', point('gpt-a', { providerInFile: true }), null],
    ['a provider still in the file', point('openai/gpt-a', { providerInFile: true }), null],
    ['a provider deleted since', point('gone/x', { providerInFile: true }), 'provider-missing'],
    ['a built-in provider never in the file', point('anthropic/x', { providerInFile: false }), null],
    ['an old point whose provider the allow-list names', point('listed/x'), null],
    ['an old point whose provider nothing names', point('gone/x'), 'provider-missing'],
  ])('%s', (_name, given, expected) => {
    expect(restoreBlockedReason(doc, given)).toBe(expected);
  });
});

describe('planRestore', () => {
  // A point that recorded no default at all. Restoring it means deleting the primary and the
  // fallbacks, not leaving them alone.
  const base: OpenClawRestorePoint = { tool: 'openclaw', primary: null, fallbacks: null, capturedAt: AT };
  // Despite the name this also holds the user's "openai", so that a point to "openai/gpt-a" is not
  // blocked.
  const family = { mirevo: mirevo(), openai: user(['gpt-a', 'gpt-b']) };

  // In the third row `timeoutMs` is not part of the restore point. Going back to a text would lose
  // it, so the object stays, with its primary replaced and its fallbacks deleted.
  it.each([
    [
      'the model object holds only primary and fallbacks',
      { primary: 'mirevo/m1', fallbacks: [] },
      'openai/gpt-a',
    ],
    ['the model is a text again', 'mirevo/m1', 'openai/gpt-a'],
    [
      'another member was added meanwhile',
      { primary: 'mirevo/m1', fallbacks: ['x/y'], timeoutMs: 5 },
      { primary: 'openai/gpt-a', timeoutMs: 5 },
    ],
  ])('puts a shorthand default back when %s', (_name, model, expected) => {
    const doc: Doc = { models: { providers: family }, agents: { defaults: { model } } };
    const point = { ...base, primary: 'openai/gpt-a', providerInFile: true, modelShorthand: true };
    expect((through(doc, planRestore(doc, point)) as { agents: unknown }).agents).toEqual({
      defaults: { model: expected },
    });
  });

  it('removes the default it created, and the agents and defaults left empty', () => {
    const doc: Doc = {
      models: { providers: family },
      agents: { defaults: { model: { primary: 'mirevo/m1' } } },
    };
    // Deleting the primary empties `model`, which empties `defaults` and then `agents`, so the
    // whole section goes. With `workspace` next to it, below, the pruning stops at `model`.
    expect(through(doc, planRestore(doc, base))).toEqual({ models: { providers: family } });
    const kept: Doc = {
      models: { providers: family },
      agents: { defaults: { model: { primary: 'mirevo/m1' }, workspace: '~' } },
    };
    expect((through(kept, planRestore(kept, base)) as { agents: unknown }).agents).toEqual({
      defaults: { workspace: '~' },
    });
  });

  it('rebuilds a model that is no longer an object, or deletes it when nothing was recorded', () => {
    const doc: Doc = { models: { providers: family }, agents: { defaults: { model: 7 } } };
    const point = { ...base, primary: 'openai/gpt-a', fallbacks: ['openai/gpt-b'], providerInFile: true };
    expect((through(doc, planRestore(doc, point)) as { agents: unknown }).agents).toEqual({
      defaults: { model: { primary: 'openai/gpt-a', fallbacks: ['openai/gpt-b'] } },
    });
    // `defaults` stays behind empty here. The pruning reacts to a model object that the edits
    // emptied, and a deleted number is not one.
    expect((through(doc, planRestore(doc, base)) as { agents: unknown }).agents).toEqual({ defaults: {} });
  });

  it('removes only the family wildcards that were not allowed before', () => {
    const doc: Doc = {
      models: { providers: { ...family, 'mirevo-7': mirevo(['c1']) } },
      agents: {
        defaults: {
          model: { primary: 'mirevo/m1' },
          modelPolicy: { allow: ['openai/*', 'mirevo/*', 'mirevo-7/*'] },
        },
      },
    };
    const point = { ...base, primary: 'openai/gpt-a', providerInFile: true, policyKept: ['mirevo-7/*'] };
    expect(
      (through(doc, planRestore(doc, point)) as { agents: { defaults: unknown } }).agents.defaults,
    ).toEqual({
      model: { primary: 'openai/gpt-a' },
      modelPolicy: { allow: ['openai/*', 'mirevo-7/*'] },
    });
  });

  it('refuses a point whose provider was deleted, and a defaults path that is not an object', () => {
    const doc: Doc = { models: { providers: family } };
    expect(
      thrown(() => planRestore(doc, { ...base, primary: 'gone/x', providerInFile: true })),
    ).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'restore point provider is missing',
      details: { reason: 'provider-missing' },
    });
    // The point has no primary, so the provider check passes and the refusal comes from the shape
    // of `defaults`.
    expect(thrown(() => planRestore({ agents: { defaults: 'x' } }, base))).toMatchObject({
      details: { reason: 'agents-not-object' },
    });
  });
});
