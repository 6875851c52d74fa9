import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../../shared/errors';
import type { ConfigEntry } from '../../../shared/records/entries';
import { applyJsonEditsMinimal, newJsonDocument } from '../../formats/json';
import type { PlainTable } from '../../formats/plain-table';
import { patchToml, stringifyToml } from '../../formats/toml';
import type { ComposeTarget, ConfigSplit, ParseFailure } from './adapter-types';
import {
  assertLiveComposable,
  composeLiveState,
  composeObject,
  fileSecrecy,
  forceHonoured,
  jsonEditsBetween,
  planFileOp,
} from './compose-rules';

/** A toy split: keys beginning with "route_" are routing, the rest belong to the user. */
function split(object: PlainTable): ConfigSplit {
  const routing: PlainTable = {};
  const user: PlainTable = {};
  for (const [key, value] of Object.entries(object)) (key.startsWith('route_') ? routing : user)[key] = value;
  return { routing, user };
}

function snapshot(full: PlainTable, legacyFullSnapshot = false): ComposeTarget {
  return { kind: 'snapshot', full, split: split(full), legacyFullSnapshot };
}

const MCP = ['mcp_servers'];

describe('composeObject', () => {
  it('R1 keeps every user key, drops the live routing and lays the service routing over them', () => {
    const live = { a: 1, b: { x: 1 }, route_old: 'r' };
    const result = composeObject({
      liveState: 'ok',
      live,
      liveSplit: split(live),
      target: { kind: 'mirevo', routing: { route_url: 'https://relay.example.net', b: { y: 2 } } },
      mcpKeys: MCP,
    });
    expect(result).toEqual({
      rule: 'R1',
      value: { a: 1, b: { x: 1, y: 2 }, route_url: 'https://relay.example.net' },
    });
  });

  it('R1 over a missing file is the service routing alone', () => {
    const result = composeObject({
      liveState: 'missing',
      live: null,
      liveSplit: null,
      target: { kind: 'mirevo', routing: { route_url: 'u' } },
      mcpKeys: MCP,
    });
    expect(result).toEqual({ rule: 'R1', value: { route_url: 'u' } });
  });

  it('R2-full over a live file holding only an MCP list keeps that list in place of the snapshot’s', () => {
    const live = { mcp_servers: { local: { command: 'serve' } } };
    const target = snapshot({ model: 'm', route_url: 'u', mcp_servers: { old: { command: 'gone' } } });
    const result = composeObject({ liveState: 'empty', live, liveSplit: split(live), target, mcpKeys: MCP });
    expect(result).toEqual({
      rule: 'R2-full',
      value: { model: 'm', route_url: 'u', mcp_servers: { local: { command: 'serve' } } },
    });
  });

  it.each(['missing', 'unusable'] as const)('R2-full over a %s file is the snapshot whole', (liveState) => {
    const full = { model: 'm', route_url: 'u', mcp_servers: { s: {} } };
    const result = composeObject({
      liveState,
      live: null,
      liveSplit: null,
      target: snapshot(full),
      mcpKeys: MCP,
    });
    expect(result).toEqual({ rule: 'R2-full', value: full });
  });

  it('R2-full gives a copy that shares nothing with the snapshot or the live file', () => {
    const full: PlainTable = { list: [1, 2], table: { k: 'v' } };
    const live: PlainTable = { mcp_servers: { s: { args: ['a'] } } };
    const { value } = composeObject({
      liveState: 'empty',
      live,
      liveSplit: split(live),
      target: snapshot(full),
      mcpKeys: MCP,
    });
    (value['list'] as number[]).push(3);
    (value['table'] as PlainTable)['k'] = 'changed';
    ((value['mcp_servers'] as PlainTable)['s'] as { args: string[] }).args.push('b');
    expect(full).toEqual({ list: [1, 2], table: { k: 'v' } });
    expect(live).toEqual({ mcp_servers: { s: { args: ['a'] } } });
  });

  it('R2-legacy-merge brings back snapshot user keys the live file lacks, live user keys winning', () => {
    const live = { shared: 'live', onlyLive: 1, route_url: 'old' };
    const target = snapshot({ shared: 'snap', onlySnap: 2, route_url: 'new' }, true);
    const result = composeObject({ liveState: 'ok', live, liveSplit: split(live), target, mcpKeys: MCP });
    expect(result).toEqual({
      rule: 'R2-legacy-merge',
      value: { shared: 'live', onlySnap: 2, onlyLive: 1, route_url: 'new' },
    });
  });

  it('R2-user-live applies only the snapshot’s routing to the live user keys', () => {
    const live = { shared: 'live', route_url: 'old', route_key: 'k' };
    const target = snapshot({ shared: 'snap', onlySnap: 2, route_url: 'new' });
    const result = composeObject({ liveState: 'ok', live, liveSplit: split(live), target, mcpKeys: MCP });
    expect(result).toEqual({ rule: 'R2-user-live', value: { shared: 'live', route_url: 'new' } });
  });
});

describe('jsonEditsBetween', () => {
  it('deletes first, then sets new and changed values in the target’s order, recursing into objects', () => {
    const from = { gone: 1, env: { KEEP: 'k', OLD: 'o', SAME: 's' }, model: 'a', list: [1, 2] };
    const to = { env: { KEEP: 'k', SAME: 's', NEW: 'n' }, model: 'b', list: [1, 2], added: { x: 1 } };
    expect(jsonEditsBetween(from, to)).toEqual([
      { path: ['gone'] },
      { path: ['env', 'OLD'] },
      { path: ['env', 'NEW'], value: 'n' },
      { path: ['model'], value: 'b' },
      { path: ['added'], value: { x: 1 } },
    ]);
  });

  it.each<[string, PlainTable, PlainTable, number]>([
    [
      'equal objects in another key order',
      { a: 1, b: { c: [1, { d: 2 }] } },
      { b: { c: [1, { d: 2 }] }, a: 1 },
      0,
    ],
    ['a list with one element changed', { a: [1, 2] }, { a: [1, 3] }, 1],
    ['an object replaced by a text', { a: { b: 1 } }, { a: 'text' }, 1],
    ['null against absent', { a: null }, {}, 1],
  ])('for %s gives %i edits', (_label, from, to, count) => {
    expect(jsonEditsBetween(from, to)).toHaveLength(count);
  });
});

const entry = (
  kind: ConfigEntry['kind'],
  payloadKind: 'mirevo' | 'snapshot',
): Pick<ConfigEntry, 'kind' | 'payload'> => ({
  kind,
  payload:
    payloadKind === 'mirevo'
      ? { tool: 'grokbuild', kind: 'mirevo', apiKey: 'sk-test', model: 'grok-4' }
      : { tool: 'grokbuild', kind: 'snapshot', configToml: '' },
});

const failure: ParseFailure = { role: 'config', file: '/home/u/.grok/config.toml', line: 3, column: 7 };

describe('force over an unparseable live file', () => {
  it.each([
    ['a Mirevo target, forced', entry('mirevo', 'mirevo'), true, true],
    ['a Mirevo target, not forced', entry('mirevo', 'mirevo'), false, true],
    ['a snapshot, not forced', entry('external', 'snapshot'), false, true],
    ['a snapshot, forced', entry('external', 'snapshot'), true, false],
    ['the official entry, forced', entry('official', 'snapshot'), true, false],
  ])('%s: refused is %s', (_label, target, force, refused) => {
    expect(forceHonoured(target, force)).toBe(!refused && force);
    const run = () => assertLiveComposable([failure], target, force);
    if (refused) expect(run).toThrow(IpcError);
    else expect(run).not.toThrow();
  });

  it('is refused with the first failure’s file name, line and column', () => {
    const second: ParseFailure = { role: 'auth', file: '/home/u/.codex/auth.json', line: 1, column: 1 };
    let caught: unknown;
    try {
      assertLiveComposable([failure, second], entry('mirevo', 'mirevo'), true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(IpcError);
    expect(caught).toMatchObject({
      code: 'E_CONFIG_PARSE',
      message: 'tool config cannot be parsed',
      details: { file: 'config.toml', line: 3, column: 7 },
    });
  });

  it('lets every target through when everything parses', () => {
    expect(() => assertLiveComposable([], entry('mirevo', 'mirevo'), false)).not.toThrow();
  });
});

describe('composeLiveState', () => {
  it.each([
    [{ exists: false, parsed: false, empty: true }, 'missing'],
    [{ exists: true, parsed: false, empty: false }, 'unusable'],
    [{ exists: true, parsed: true, empty: true }, 'empty'],
    [{ exists: true, parsed: true, empty: false }, 'ok'],
  ] as const)('of %j is %s', (file, state) => {
    expect(composeLiveState(file)).toBe(state);
  });
});

describe('planFileOp', () => {
  const jsonPlan = (
    liveText: string | null,
    liveParsed: boolean,
    live: PlainTable,
    result: PlainTable,
    containsSecret = false,
  ) =>
    planFileOp({
      role: 'settings',
      path: '/home/u/.claude/settings.json',
      liveText,
      liveParsed,
      result,
      edit: (text, next) => applyJsonEditsMinimal(text, jsonEditsBetween(live, next)),
      serialize: newJsonDocument,
      containsSecret,
    });

  const liveText = '{\n    "model": "opus",\n    "env": {"A": "1"}\n}\n';
  const live = { model: 'opus', env: { A: '1' } };

  it('keeps a file whose edited text equals the live text', () => {
    expect(jsonPlan(liveText, true, live, { env: { A: '1' }, model: 'opus' }, true)).toEqual({
      role: 'settings',
      path: '/home/u/.claude/settings.json',
      op: 'keep',
      containsSecret: true,
    });
  });

  it('edits a parsed live text in its own format', () => {
    const plan = jsonPlan(liveText, true, live, { model: 'opus', env: { A: '2' } });
    expect(plan).toMatchObject({
      op: 'write',
      content: '{\n    "model": "opus",\n    "env": {"A": "2"}\n}\n',
    });
  });

  it('replaces an unparseable live text whole without trying to edit it', () => {
    const edit = vi.fn(() => 'edited');
    const plan = planFileOp({
      role: 'config',
      path: '/p/config.toml',
      liveText: 'model = ',
      liveParsed: false,
      result: { model: 'grok-4' },
      edit,
      serialize: stringifyToml,
      containsSecret: false,
    });
    expect(edit).not.toHaveBeenCalled();
    expect(plan).toMatchObject({ op: 'write', content: 'model = "grok-4"\n' });
  });

  it('creates no file for an empty result over a missing one, and marks nothing secret', () => {
    expect(jsonPlan(null, false, {}, {}, true)).toEqual({
      role: 'settings',
      path: '/home/u/.claude/settings.json',
      op: 'keep',
      containsSecret: false,
    });
  });

  it('writes a new document over a missing file, carrying the secret mark', () => {
    expect(jsonPlan(null, false, {}, { env: { ANTHROPIC_AUTH_TOKEN: 'sk-x' } }, true)).toEqual({
      role: 'settings',
      path: '/home/u/.claude/settings.json',
      op: 'write',
      content: '{\n  "env": {\n    "ANTHROPIC_AUTH_TOKEN": "sk-x"\n  }\n}\n',
      containsSecret: true,
    });
  });

  it('edits an existing empty TOML file like any parsed one', () => {
    const plan = (result: PlainTable) =>
      planFileOp({
        role: 'config',
        path: '/p/config.toml',
        liveText: '',
        liveParsed: true,
        result,
        edit: patchToml,
        serialize: stringifyToml,
        containsSecret: false,
      });
    expect(plan({}).op).toBe('keep');
    expect(plan({ model: 'm' })).toMatchObject({ op: 'write', content: 'model = "m"\n' });
  });
});

describe('fileSecrecy', () => {
  it.each([
    ['codex', 'auth', false, { secret: true, tightenPermissions: false }],
    ['codex', 'auth', true, { secret: true, tightenPermissions: true }],
    ['codex', 'config', true, { secret: true, tightenPermissions: true }],
    ['codex', 'config', false, { secret: false, tightenPermissions: false }],
    ['claude', 'settings', true, { secret: true, tightenPermissions: true }],
    ['grokbuild', 'config', false, { secret: false, tightenPermissions: false }],
  ] as const)('of %s %s with containsSecret %s', (tool, role, containsSecret, expected) => {
    expect(fileSecrecy(tool, { role, containsSecret })).toEqual(expected);
  });
});
