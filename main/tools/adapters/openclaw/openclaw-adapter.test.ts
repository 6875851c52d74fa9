import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import JSON5 from 'json5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../../shared/constants';
import { IpcError } from '../../../../shared/errors';
import type { AdditiveRestorePoint, OpenClawRestorePoint } from '../../../../shared/records/entries';
import { sha256Hex } from '../../../core/sha256-hex';
import { collectJsonSecrets } from '../../../core/secret-texts';
import type { LiveSnapshot } from '../../live-read';
import { baselineFor, recordWrite } from '../../round-trip-record';
import { sameSemantics } from '../../round-trip-semantics';
import type { PathInputs } from '../../tool-paths';
import type { FamilyPayload } from '../adapter-types';
import { openclawAdapter } from './openclaw-adapter';
import { OPENCLAW_MINIMAL_DOCUMENT } from './openclaw-rules';

const AT = '2025-03-04T05:06:07.000Z';
const KEY = 'sk-mirevo-5b7c9d1e3f5a7b9c';
const payload: FamilyPayload = { apiKey: KEY, models: ['m1', 'm2'] };
const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string): string => readFileSync(path.join(here, 'fixtures', name), 'utf8');
const FORMATS_FIXTURE = readFileSync(path.join(here, '../../../formats/fixtures/openclaw.json'), 'utf8');
const USER = fixture('openclaw-user.json');
const SHORTHAND = fixture('openclaw-shorthand.json');

const meaning = (text: string): unknown => JSON5.parse(text);

function thrown(fn: () => unknown): IpcError {
  try {
    fn();
  } catch (error) {
    if (error instanceof IpcError) return error;
    throw error;
  }
  throw new Error('expected an IpcError');
}

function activateFamily(text: string, given: FamilyPayload | null = payload) {
  return openclawAdapter.activate(text, { providerId: 'mirevo' }, given, AT);
}

/** Activate the family, restore the previous default, remove the family: what the user does to leave. */
function fullCycle(text: string, given: FamilyPayload = payload, modelId?: string) {
  const target = modelId === undefined ? { providerId: 'mirevo' } : { providerId: 'mirevo', modelId };
  const activated = openclawAdapter.activate(text, target, given, AT);
  const resynced = openclawAdapter.upsertMirevo(activated.content, given);
  if (activated.restorePoint === undefined) throw new Error('activation made no restore point');
  const restored = openclawAdapter.restoreDefault(resynced.content, activated.restorePoint);
  const removed = openclawAdapter.removeProvider(restored.content, 'mirevo');
  return { activated, restored, removed };
}

describe('the worked example on a hand-kept file', () => {
  it('activates the family beside the user’s provider, keeping every other byte', () => {
    const { content, restorePoint } = activateFamily(USER);
    expect(restorePoint).toEqual({
      tool: 'openclaw',
      primary: 'openai/gpt-a',
      fallbacks: ['openai/gpt-b'],
      capturedAt: AT,
      providerInFile: true,
      policyKept: [],
    });
    const expected = USER.replace(
      `          { id: 'gpt-b', name: 'GPT B' },
        ],
      },
`,
      `          { id: 'gpt-b', name: 'GPT B' },
        ],
      },
      mirevo: {
        baseUrl: '${SITE_ORIGIN}/v1',
        apiKey: '${KEY}',
        api: 'openai-completions',
        models: [
          {
            id: 'm1',
            name: 'm1',
          },
          {
            id: 'm2',
            name: 'm2',
          },
        ],
      },
`,
    )
      .replace(`primary: 'openai/gpt-a', // new sessions`, `primary: 'mirevo/m1', // new sessions`)
      .replace(`allow: ['openai/*'],`, `allow: ['openai/*', 'mirevo/*'],`);
    expect(expected).not.toBe(USER);
    expect(content).toBe(expected);
  });

  it('restores the default and drops the appended wildcard, keeping the family; removal then returns the original bytes', () => {
    const { activated, restored, removed } = fullCycle(USER);
    const afterRestore = meaning(restored.content) as {
      models: { providers: Record<string, unknown> };
      agents: { defaults: unknown };
    };
    expect(restored.restorePoint).toBeNull();
    expect(Object.keys(afterRestore.models.providers)).toEqual(['openai', 'mirevo']);
    expect(afterRestore.agents.defaults).toEqual(
      (meaning(USER) as { agents: { defaults: unknown } }).agents.defaults,
    );
    expect(restored.content).toBe(
      activated.content
        .replace(`primary: 'mirevo/m1'`, `primary: 'openai/gpt-a'`)
        .replace(`['openai/*', 'mirevo/*']`, `['openai/*']`),
    );
    expect(removed.content).toBe(USER);
  });

  it.each([
    ['the shared formats fixture (allow-list, empty fallbacks, comments)', FORMATS_FIXTURE],
    ['a double-quoted file with a shorthand default and a user’s "mirevo-lab"', SHORTHAND],
  ])('comes back to the same meaning and bytes for %s', (_name, text) => {
    const { activated, removed } = fullCycle(text);
    expect(meaning(activated.content)).not.toEqual(meaning(text));
    expect(sameSemantics(removed.content, text, { format: 'json5' })).toBe(true);
    expect(removed.content).toBe(text);
  });

  it('keeps comments, bare keys, single quotes and trailing commas of the members it does not touch', () => {
    const { content } = activateFamily(FORMATS_FIXTURE);
    for (const kept of [
      '// OpenClaw gateway configuration, kept by hand.',
      "    mode: 'local', // loopback only\n  },",
      "      'local-llama': {\n        baseUrl: 'http://127.0.0.1:11434/v1',\n        apiKey: 'ollama',",
      '      /* allow-list of models the picker offers */',
      "        'local-llama/llama3.3': { alias: 'llama' },\n        'mirevo/m1': {},\n      },",
      '  channels: {\n    telegram: { enabled: false },\n  },\n}\n',
    ])
      expect(content).toContain(kept);
  });
});

describe('inspect', () => {
  function snapshot(text: string | null, dirExists = true): LiveSnapshot {
    const file = '/home/u/.openclaw/openclaw.json';
    return {
      tool: 'openclaw',
      paths: {
        tool: 'openclaw',
        dir: '/home/u/.openclaw',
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

  const empty = {
    parseErrors: [],
    mirevoAdded: false,
    mirevoInUse: false,
    mirevo: null,
    mirevoFamily: [],
    currentProvider: null,
    currentModel: null,
    liveProviders: [],
  };

  it.each([
    ['a missing file in a missing folder', null, false, { exists: false, dirExists: false }],
    ['an empty file', '', true, { exists: true, dirExists: true }],
    ['a blank file', ' \n', true, { exists: true, dirExists: true }],
  ])('gives the empty inspection for %s', (_name, text, dirExists, facts) => {
    expect(openclawAdapter.inspect(snapshot(text, dirExists))).toEqual({ ...empty, ...facts });
  });

  it.each([
    ['a syntax error', '{\n  models: {,\n}', 2, 12],
    ['a root that is not an object', '["models"]', 1, 1],
  ])('reports the file, line and column for %s, and nothing else', (_name, text, line, column) => {
    expect(openclawAdapter.inspect(snapshot(text))).toEqual({
      ...empty,
      exists: true,
      dirExists: true,
      parseErrors: [{ role: 'config', file: '/home/u/.openclaw/openclaw.json', line, column }],
    });
  });

  it.each([
    [
      'only references to it',
      { agents: { defaults: { model: { primary: 'x/y', fallbacks: ['mirevo/m1'] } } } },
    ],
    [
      'a look-alike host',
      { models: { providers: { 'mirevo-7': { baseUrl: 'https://notmirevo.example/v1' } } } },
    ],
    ['a "mirevo" that is not an object', { models: { providers: { mirevo: 'off' } } }],
  ])('reports no family, which keeps a re-sync away, for a file with %s', (_name, doc) => {
    expect(openclawAdapter.inspect(snapshot(JSON.stringify(doc)))).toMatchObject({
      mirevoAdded: false,
      mirevo: null,
    });
  });

  it('lists the user’s providers without their keys and finds the family after activation', () => {
    const before = openclawAdapter.inspect(snapshot(SHORTHAND));
    expect(before).toMatchObject({
      mirevoAdded: false,
      currentProvider: 'anthropic',
      currentModel: 'claude-x',
    });
    expect(before.liveProviders.map((provider) => provider.id)).toEqual(['anthropic', 'mirevo-lab']);
    const after = openclawAdapter.inspect(snapshot(activateFamily(SHORTHAND).content));
    expect(after).toMatchObject({
      mirevoAdded: true,
      mirevoInUse: true,
      mirevo: { apiKey: KEY, models: ['m1', 'm2'] },
      mirevoFamily: ['mirevo'],
      currentProvider: 'mirevo',
      currentModel: 'm1',
    });
    expect(after.liveProviders).toEqual(before.liveProviders);
  });
});

describe('live secrets', () => {
  const userKeys = ['sk-ant-user-7d2e9b0c4a1f8e35', 'lab-key-0a9b8c7d6e5f4a3b'];

  it('are all found for registration in the parsed file, the family’s key too', () => {
    const secrets = collectJsonSecrets(meaning(activateFamily(SHORTHAND).content));
    expect(secrets).toEqual(expect.arrayContaining([...userKeys, KEY]));
  });

  it('never reach an inspection or a restore point', () => {
    const { content, restorePoint } = openclawAdapter.activate(
      SHORTHAND,
      { providerId: 'anthropic' },
      null,
      AT,
    );
    const activated = activateFamily(content);
    const carried = JSON.stringify([restorePoint, activated.restorePoint, meaning(content)]);
    expect(carried).not.toContain(KEY);
    const listed = JSON.stringify(activated.restorePoint) + JSON.stringify(restorePoint);
    for (const key of userKeys) expect(listed).not.toContain(key);
  });
});

describe('a missing or blank file', () => {
  it('starts from the minimal document, which the adapter offers', () => {
    expect(openclawAdapter.minimalDocument()).toBe(OPENCLAW_MINIMAL_DOCUMENT);
  });

  it.each(['', '  \n'])(
    'upserts the family into the minimal document and leaves agents absent (%j)',
    (text) => {
      expect(meaning(openclawAdapter.upsertMirevo(text, payload).content)).toEqual({
        models: {
          mode: 'merge',
          providers: {
            mirevo: {
              baseUrl: `${SITE_ORIGIN}/v1`,
              apiKey: KEY,
              api: 'openai-completions',
              models: [
                { id: 'm1', name: 'm1' },
                { id: 'm2', name: 'm2' },
              ],
            },
          },
        },
      });
    },
  );

  it('activates from nothing, then restore and removal leave no default and no empty husks', () => {
    const { activated, restored, removed } = fullCycle(OPENCLAW_MINIMAL_DOCUMENT);
    expect(activated.restorePoint).toEqual({
      tool: 'openclaw',
      primary: null,
      fallbacks: null,
      capturedAt: AT,
    });
    expect(meaning(activated.content)).toMatchObject({
      agents: { defaults: { model: { primary: 'mirevo/m1' } } },
    });
    expect(meaning(restored.content)).not.toHaveProperty('agents');
    expect(meaning(removed.content)).toEqual({});
  });

  it('hands a blank text back unchanged when a plan has nothing to do', () => {
    const point: OpenClawRestorePoint = { tool: 'openclaw', primary: null, fallbacks: null, capturedAt: AT };
    expect(openclawAdapter.removeProvider('', 'mirevo').content).toBe('');
    expect(openclawAdapter.restoreDefault('\n', point)).toEqual({ content: '\n', restorePoint: null });
  });

  describe('on disk', () => {
    let home: string;
    beforeEach(async () => {
      home = await mkdtemp(path.join(os.tmpdir(), 'mirevo-openclaw-'));
    });
    afterEach(async () => {
      await rm(home, { recursive: true, force: true });
    });

    const inputs = (): PathInputs => ({
      platform: process.platform,
      home,
      env: {},
      shellEnv: { status: 'n/a', vars: {} },
      legacyOverrides: {},
    });

    it('locates ~/.openclaw/openclaw.json and reads a missing folder as such', async () => {
      const paths = openclawAdapter.resolvePaths(inputs());
      expect(paths.dir).toBe(path.join(home, '.openclaw'));
      expect(paths.file).toBe(path.join(home, '.openclaw', 'openclaw.json'));
      const live = await openclawAdapter.readLive(paths);
      expect(openclawAdapter.inspect(live)).toMatchObject({
        exists: false,
        dirExists: false,
        parseErrors: [],
      });
    });

    it('reads a real file with its byte-order mark and inspects it', async () => {
      await mkdir(path.join(home, '.openclaw'));
      await writeFile(path.join(home, '.openclaw', 'openclaw.json'), `\uFEFF${FORMATS_FIXTURE}`);
      const live = await openclawAdapter.readLive(openclawAdapter.resolvePaths(inputs()));
      expect(openclawAdapter.inspect(live)).toMatchObject({
        exists: true,
        dirExists: true,
        currentProvider: 'local-llama',
        liveProviders: [{ id: 'local-llama', models: ['llama3.3'] }],
      });
      const activated = activateFamily(live.files['config']!.text!);
      expect(activated.content.startsWith('\uFEFF// OpenClaw gateway configuration')).toBe(true);
    });
  });
});

describe('an unparseable file is never rewritten', () => {
  const point: AdditiveRestorePoint = {
    tool: 'openclaw',
    primary: 'openai/gpt-a',
    fallbacks: null,
    capturedAt: AT,
  };
  const operations: Array<[string, (text: string) => unknown]> = [
    ['upsertMirevo', (text) => openclawAdapter.upsertMirevo(text, payload)],
    ['activate', (text) => activateFamily(text)],
    [
      'activate of a user provider',
      (text) => openclawAdapter.activate(text, { providerId: 'openai' }, null, AT),
    ],
    ['removeProvider', (text) => openclawAdapter.removeProvider(text, 'mirevo')],
    ['restoreDefault', (text) => openclawAdapter.restoreDefault(text, point)],
  ];

  it.each(operations)('%s fails with the line and column of a syntax error', (_name, run) => {
    const broken = USER.replace('port: 18789,', 'port: 18789,,');
    const error = thrown(() => run(broken));
    expect(error).toMatchObject({ code: 'E_CONFIG_PARSE', message: 'openclaw.json is not valid JSON5' });
    expect(error.details).toEqual({ line: 3, column: 26 });
  });

  it.each(operations)('%s refuses a root that is not an object', (_name, run) => {
    expect(thrown(() => run('[1, 2]'))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'openclaw.json root is not an object',
      details: { reason: 'root-not-object' },
    });
  });

  it('refuses a restore point of another tool before reading the text', () => {
    const hermes: AdditiveRestorePoint = {
      tool: 'hermes',
      provider: null,
      default: null,
      baseUrl: null,
      capturedAt: AT,
    };
    expect(thrown(() => openclawAdapter.restoreDefault('{,', hermes))).toMatchObject({
      code: 'E_CONFIG_INVALID',
      message: 'restore point belongs to another tool',
      details: { reason: 'wrong-tool' },
    });
  });
});

describe('the round trip through the record', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'mirevo-openclaw-rt-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The additive service's order: ask for the baseline, write, record. */
  async function write(current: string, planned: string): Promise<string> {
    const file = '/home/u/.openclaw/openclaw.json';
    const sha = sha256Hex(current);
    const query = {
      dir,
      tool: 'openclaw' as const,
      path: file,
      liveSha256: sha,
      planned,
      format: 'json5' as const,
    };
    const text = (await baselineFor(query)) ?? planned;
    await recordWrite({
      dir,
      tool: 'openclaw',
      path: file,
      preText: current,
      preSha256: sha,
      postText: text,
    });
    return text;
  }

  it('gives the user’s original bytes back when the editor could only restore the meaning', async () => {
    // the shorthand is single-quoted in a double-quoted file, so the restore writes it back in the file's style
    const original = SHORTHAND.replace(
      '"model": "anthropic/claude-x"\n',
      '"model": \'anthropic/claude-x\'\n',
    );
    const { activated, restored, removed } = fullCycle(original);
    expect(removed.content).not.toBe(original);
    expect(sameSemantics(removed.content, original, { format: 'json5' })).toBe(true);

    const one = await write(original, activated.content);
    const two = await write(one, restored.content);
    expect(await write(two, removed.content)).toBe(original);
  });
});

describe('activate, restore and remove over generated files', () => {
  const providerIds = ['openai', 'local', 'mirevo-lab'] as const;
  const userModels = ['a', 'b', 'c'];

  const userFile = fc
    .record({
      providers: fc.uniqueArray(fc.constantFrom(...providerIds), { maxLength: 3 }),
      modelsAsObjects: fc.boolean(),
      withMode: fc.boolean(),
      defaultForm: fc.constantFrom('none', 'shorthand', 'object', 'object-with-fallbacks'),
      defaultBuiltin: fc.boolean(),
      allowlist: fc.boolean(),
      policy: fc.boolean(),
      agentEntry: fc.boolean(),
      style: fc.constantFrom('json', 'json5', 'compact'),
      comment: fc.boolean(),
    })
    .map((shape) => {
      const refs = shape.providers.flatMap((id) => userModels.map((model) => `${id}/${model}`));
      const someRef = shape.defaultBuiltin || refs.length === 0 ? 'builtin/x' : refs[0]!;
      const doc: Record<string, unknown> = { gateway: { port: 18789 } };
      if (shape.providers.length > 0) {
        const providers: Record<string, unknown> = {};
        for (const id of shape.providers) {
          providers[id] = {
            baseUrl: id === 'mirevo-lab' ? 'https://lab.example.org/v1' : `https://${id}.example.net/v1`,
            apiKey: `sk-${id}-0123456789abcdef`,
            models: shape.modelsAsObjects
              ? userModels.map((model) => ({ id: model, name: model }))
              : userModels,
          };
        }
        doc['models'] = shape.withMode ? { mode: 'merge', providers } : { providers };
      }
      const defaults: Record<string, unknown> = {};
      if (shape.defaultForm === 'shorthand') defaults['model'] = someRef;
      if (shape.defaultForm === 'object') defaults['model'] = { primary: someRef };
      if (shape.defaultForm === 'object-with-fallbacks')
        defaults['model'] = { primary: someRef, fallbacks: refs.slice(1, 3) };
      if (shape.allowlist)
        defaults['models'] = Object.fromEntries(refs.slice(0, 2).map((ref) => [ref, { alias: ref }]));
      if (shape.policy)
        defaults['modelPolicy'] = { allow: [...shape.providers.map((id) => `${id}/*`), 'builtin/x'] };
      const agents: Record<string, unknown> = {};
      if (Object.keys(defaults).length > 0) agents['defaults'] = defaults;
      if (shape.agentEntry)
        agents['entries'] = { coder: { model: { primary: someRef, fallbacks: refs.slice(0, 1) } } };
      if (Object.keys(agents).length > 0) doc['agents'] = agents;
      const body =
        shape.style === 'json'
          ? JSON.stringify(doc, null, 2)
          : shape.style === 'json5'
            ? JSON5.stringify(doc, null, 2)
            : JSON.stringify(doc);
      return { doc, text: `${shape.comment ? '// kept by hand\n' : ''}${body}\n` };
    });

  const familyPayload = fc.record({
    models: fc.subarray(['m1', 'm2', 'm3'], { minLength: 1 }),
    extra: fc.boolean(),
    defaultToExtra: fc.boolean(),
  });

  it('returns to the meaning of the original, never touching the user’s providers on the way', () => {
    fc.assert(
      fc.property(userFile, familyPayload, fc.boolean(), ({ doc, text }, shape, pickModel) => {
        const given: FamilyPayload = { apiKey: KEY, models: shape.models };
        if (shape.extra) {
          given.extras = [
            { id: 'mirevo-7', protocol: 'anthropic', apiKey: 'sk-seven-0000000000', models: ['c1'] },
          ];
          if (shape.defaultToExtra) given.defaultRef = { providerId: 'mirevo-7', model: 'c1' };
        }
        const { activated, removed } = fullCycle(text, given, pickModel ? shape.models.at(-1) : undefined);
        const during = meaning(activated.content) as { models: { providers: Record<string, unknown> } };
        const userProviders =
          (doc['models'] as { providers?: Record<string, unknown> } | undefined)?.providers ?? {};
        for (const [id, provider] of Object.entries(userProviders))
          expect(during.models.providers[id]).toEqual(provider);
        expect(meaning(removed.content)).toEqual(doc);
      }),
      { numRuns: 300, seed: 20250304 },
    );
  });
});
