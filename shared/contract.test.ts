/*
 * Checks the contract between the renderer and the core: which channels exist, in what order, and
 * which payloads their schemas accept. Most cases are table rows that feed one value to a schema
 * and name the path of the first complaint, or true when the value passes. Naming the path proves
 * that a value is refused for the intended reason and not for some other mistake in the row. The
 * last group covers the envelope that wraps each invoke result.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  IpcErrorShapeSchema,
  SEND_CHANNELS,
  TombstoneRefSchema,
  eventContract,
  invokeContract,
  ipcResultSchema,
  isEventChannel,
  isInvokeChannel,
  isSendChannel,
  sendContract,
} from './contract';
import type { InvokeChannel } from './contract';

/**
 * Reduces a parse result to one comparable value: true on success, otherwise the path of the first
 * issue joined with dots, such as 'patch.codex.unifySessionHistory'. An empty path means the value
 * as a whole was refused and becomes '(root)'. Later issues are ignored, so a row should contain a
 * single mistake.
 */
function firstPath(result: {
  success: boolean;
  error?: { issues: { path: PropertyKey[] }[] };
}): string | true {
  if (result.success) return true;
  const path = result.error!.issues[0]!.path;
  return path.length === 0 ? '(root)' : path.join('.');
}

describe('channel lists', () => {
  it('hold 44 invoke, 1 send and 15 event channels, each once', () => {
    expect(INVOKE_CHANNELS).toHaveLength(44);
    expect(SEND_CHANNELS).toEqual(['log:write']);
    expect(EVENT_CHANNELS).toHaveLength(15);
    // Joining the three lists before building the Set also finds a name that appears in two of
    // them, not just a repeat within one.
    const all: string[] = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...EVENT_CHANNELS];
    expect(new Set(all).size).toBe(all.length);
  });

  // Object.keys returns these names in the order they were written, so the comparison covers
  // missing rows, surplus rows and their order at once.
  it('give every channel a contract row in list order', () => {
    expect(Object.keys(invokeContract)).toEqual(INVOKE_CHANNELS);
    expect(Object.keys(sendContract)).toEqual(SEND_CHANNELS);
    expect(Object.keys(eventContract)).toEqual(EVENT_CHANNELS);
  });

  it('order invoke channels by area', () => {
    // Some prefixes count towards a neighbouring area: 'account' belongs to 'auth', 'codex' to
    // 'migration' and 'groups' to 'sync'. A prefix not listed stands for itself.
    const area: Record<string, string> = { account: 'auth', codex: 'migration', groups: 'sync' };
    const areas = INVOKE_CHANNELS.map((c) => c.split(':')[0]!).map((a) => area[a] ?? a);
    // Keeps a name only where it differs from the one before, so auth, auth, provision shrinks to
    // auth, provision. An area split into two blocks would show up twice and fail the comparison.
    // The first name always stays, since areas[-1] is undefined.
    const runs = areas.filter((a, i) => a !== areas[i - 1]);
    expect(runs).toEqual([
      'app',
      'auth',
      'provision',
      'entries',
      'update',
      'settings',
      'migration',
      'tools',
      'sync',
    ]);
    expect(INVOKE_CHANNELS.slice(0, 2)).toEqual(['app:getBootState', 'app:getInfo']);
    // Pins the seams between areas: positions 0 to 16 belong to app and auth, 'provision:run'
    // stands alone at 17, and the entries begin at 18. Adding a channel in front of them shifts
    // these indexes.
    expect(INVOKE_CHANNELS.slice(16, 19)).toEqual(['account:getMe', 'provision:run', 'entries:list']);
    expect(INVOKE_CHANNELS.slice(-3)).toEqual(['sync:getStatus', 'groups:list', 'groups:select']);
  });

  it('order event channels as the event table', () => {
    expect(EVENT_CHANNELS).toEqual([
      'auth:changed',
      'auth:confirmRequired',
      'provision:progress',
      'provision:finished',
      'entries:changed',
      'account:updated',
      'update:state',
      'settings:changed',
      'migration:status',
      'app:notice',
      'window:focus',
      'window:visibility',
      'oauth:rejected',
      'app:navigate',
      'sync:status',
    ]);
  });

  // Membership is exact: a different letter case fails, and so does a value that is not a string.
  // The object whose toString gives 'log:write' shows that a value is not converted to text before
  // the lookup.
  it.each([
    ['entries:activate', [true, false, false]],
    ['log:write', [false, true, false]],
    ['app:notice', [false, false, true]],
    ['entries:Activate', [false, false, false]],
    [42, [false, false, false]],
    [{ toString: () => 'log:write' }, [false, false, false]],
  ] as const)('membership of %s', (value, [invoke, send, event]) => {
    expect([isInvokeChannel(value), isSendChannel(value), isEventChannel(value)]).toEqual([
      invoke,
      send,
      event,
    ]);
  });
});

describe('invoke input schemas', () => {
  // One unit above the longest entry id accepted; the full activate row below passes with 256.
  const long = 'e'.repeat(257);
  // Each row holds a title, a channel, an input and the expected firstPath result. A channel
  // without input takes undefined but neither null nor {}, whereas a record with only optional
  // fields takes {} but not undefined, so its callers have to pass an empty record. An unnamed
  // field is reported on the record that holds it, hence '(root)' for dryRun. The long URL has 8
  // units of scheme plus 2041 letters, 2049 in all.
  const rows: [string, InvokeChannel, unknown, string | true][] = [
    ['no input, absent', 'app:getBootState', undefined, true],
    ['no input, null', 'app:getBootState', null, '(root)'],
    ['no input, empty record', 'app:getBootState', {}, '(root)'],
    ['no input, a text', 'auth:logout', 'now', '(root)'],
    ['optional-only record, absent', 'account:getMe', undefined, '(root)'],
    ['optional-only record, empty', 'account:getMe', {}, true],
    ['restart status, empty', 'tools:restartStatus', {}, true],
    ['refresh, absent', 'entries:refreshFromLive', undefined, '(root)'],
    ['retry, empty', 'migration:retry', {}, true],
    ['open tool config without a tool', 'app:openPath', { target: 'toolConfig' }, 'tool'],
    ['open logs with a tool', 'app:openPath', { target: 'logs', tool: 'codex' }, true],
    ['open an unknown target', 'app:openPath', { target: 'home' }, 'target'],
    ['empty email', 'auth:loginPassword', { email: '', password: 'hunter22' }, true],
    ['empty password', 'auth:loginPassword', { email: 'ana@example.com', password: '' }, 'password'],
    ['initial provisioning', 'provision:run', { mode: 'initial' }, 'mode'],
    ['resync', 'provision:run', { mode: 'resync' }, true],
    [
      'activate, full',
      'entries:activate',
      { tool: 'codex', entryId: 'e'.repeat(256), modelId: 'gpt-5', force: true },
      true,
    ],
    ['activate, 257-unit entry id', 'entries:activate', { tool: 'codex', entryId: long }, 'entryId'],
    ['activate, unnamed field', 'entries:activate', { tool: 'codex', entryId: 'x', dryRun: true }, '(root)'],
    ['restore an additive tool', 'entries:restore', { tool: 'openclaw' }, 'tool'],
    ['restore additive for an override tool', 'entries:restoreAdditive', { tool: 'codex' }, 'tool'],
    ['undo with a 129-unit id', 'entries:undoDelete', { tombstoneId: 't'.repeat(129) }, 'tombstoneId'],
    ['external url of 2049 units', 'app:openExternal', { url: `https://${'a'.repeat(2041)}` }, 'url'],
    [
      'nested settings patch',
      'settings:set',
      { patch: { codex: { unifySessionHistory: 1 } } },
      'patch.codex.unifySessionHistory',
    ],
    ['empty settings patch', 'settings:set', { patch: {} }, true],
    ['one group for a single-group tool', 'groups:select', { tool: 'codex', groupIds: ['g1'] }, true],
    ['relaunch a cli', 'tools:relaunchApp', { app: 'codex-cli' }, 'app'],
  ];

  it.each(rows)('%s', (_name, channel, input, expected) => {
    expect(firstPath(invokeContract[channel].input.safeParse(input))).toBe(expected);
  });
});

describe('output, send and event schemas', () => {
  // Results are checked as strictly as inputs: a surplus field is refused at the root, and a
  // channel without output accepts undefined only.
  it.each([
    [
      'a switch result with a field too many',
      'entries:activate',
      { warnings: [], restartHint: null, extra: 1 },
      '(root)',
    ],
    [
      'a switch result',
      'entries:activate',
      { warnings: ['external-saved'], restartHint: 'codex', savedEntryId: 'x' },
      true,
    ],
    ['nothing for a no-output channel', 'entries:undoDelete', undefined, true],
    ['a value for a no-output channel', 'entries:undoDelete', { ok: true }, '(root)'],
    ['negative latency', 'auth:checkConnectivity', { online: true, latencyMs: -1 }, 'latencyMs'],
    [
      'a rollback',
      'migration:prepareRollback',
      { restored: ['codex'], failed: [{ tool: 'claude', code: 'E_CONFIG_WRITE' }] },
      true,
    ],
  ] as const)('output: %s', (_name, channel, output, expected) => {
    expect(firstPath(invokeContract[channel].output.safeParse(output))).toBe(expected);
  });

  // The limits are inclusive: a scope of 32 units and a message of 2000 pass together in the last
  // row, while 33 and 2001 fail. An empty scope is refused too.
  it.each([
    ['empty scope', { level: 'info', scope: '', message: 'x' }, 'scope'],
    ['33-unit scope', { level: 'info', scope: 's'.repeat(33), message: 'x' }, 'scope'],
    ['2001-unit message', { level: 'info', scope: 's', message: 'm'.repeat(2001) }, 'message'],
    ['unknown level', { level: 'verbose', scope: 's', message: 'x' }, 'level'],
    ['longest line', { level: 'error', scope: 's'.repeat(32), message: 'm'.repeat(2000) }, true],
  ] as const)('log:write: %s', (_name, payload, expected) => {
    expect(firstPath(sendContract['log:write'].safeParse(payload))).toBe(expected);
  });

  // Each event has its own payload schema, so a reason or view outside its fixed set fails at that
  // field, as 'timeout' and 'tools' do here.
  it.each([
    ['auth:changed', { status: 'signedOut', reason: 'expired' }, true],
    ['auth:changed', { status: 'signedOut', reason: 'timeout' }, 'reason'],
    ['provision:progress', { stepKey: '', params: {} }, 'stepKey'],
    ['app:navigate', { view: 'settings', tab: 'about', action: 'check-update' }, true],
    ['app:navigate', { view: 'tools' }, 'view'],
    ['oauth:rejected', { reason: 'state-mismatch' }, true],
  ] as const)('event %s with %j', (event, payload, expected) => {
    expect(firstPath(eventContract[event].safeParse(payload))).toBe(expected);
  });
});

describe('result envelope', () => {
  // The details may hold numbers, booleans, null and strings, but only one level deep; a nested
  // record is refused at its own key. An extra field beside them, such as status, fails at the
  // root.
  it.each([
    [
      { code: 'E_TOOL_BUSY', message: 'busy', details: { count: 3, ok: true, none: null, tool: 'codex' } },
      true,
    ],
    [{ code: 'E_TOOL_BUSY', message: 'busy', details: { nested: { a: 1 } } }, 'details.nested'],
    [{ code: 'E_NOPE', message: 'x' }, 'code'],
    [{ code: 'E_HTTP', message: 'x', status: 500 }, '(root)'],
  ] as const)('error shape %j', (shape, expected) => {
    expect(firstPath(IpcErrorShapeSchema.safeParse(shape))).toBe(expected);
  });

  it('carries the channel output on success and the error shape on failure', () => {
    // The envelope is built around a channel's output schema, so that schema still applies inside
    // data: an empty tombstoneId is refused even though ok is true.
    const schema = ipcResultSchema(TombstoneRefSchema);
    expect(schema.safeParse({ ok: true, data: { tombstoneId: 't1' } }).success).toBe(true);
    expect(schema.safeParse({ ok: true, data: { tombstoneId: '' } }).success).toBe(false);
    expect(
      schema.safeParse({ ok: false, error: { code: 'E_INTERNAL', message: 'internal error' } }).success,
    ).toBe(true);
    // With ok false the error is required; data cannot take its place.
    expect(schema.safeParse({ ok: false, data: {} }).success).toBe(false);
  });
});
