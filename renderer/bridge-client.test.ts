/*
 * Exercises the bridge client against a fake `window.mirevo`, covering how envelopes become data
 * or errors and what happens without a bridge. The client looks the bridge up on each call, so a
 * test can install its fake after the import. The fake lives on the global object and has to be
 * removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_MISSING_MESSAGE,
  clientErrorCode,
  getBridge,
  invokeChannel,
  IpcClientError,
  isIpcClientError,
  onEvent,
  unwrapResult,
  type PageBridge,
} from './bridge-client';

const global = globalThis as { window?: { mirevo?: Partial<PageBridge> } };

/**
 * Every invoke resolves to the given envelope whatever the channel, and a failure is also a
 * resolved value: it is `unwrapResult` that turns it into a throw.
 */
function withBridge(answer: unknown): void {
  global.window = {
    mirevo: { invoke: async () => answer as never, on: () => () => undefined, platform: 'darwin' },
  };
}

// The test without a bridge relies on this, since a fake left by an earlier test would answer its
// calls.
afterEach(() => {
  delete global.window;
});

describe('the bridge client', () => {
  it('turns a failed envelope into an IpcClientError without details when the core sent none', async () => {
    withBridge({ ok: false, error: { code: 'E_TOOL_BUSY', message: 'busy' } });
    const error = await invokeChannel('entries:list', { tool: 'codex' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IpcClientError);
    expect(error).toMatchObject({ name: 'IpcClientError', code: 'E_TOOL_BUSY', message: 'busy' });
    // `toMatchObject` would not notice an own `details` property holding undefined, so its absence
    // is checked separately.
    expect(Object.hasOwn(error as object, 'details')).toBe(false);
  });

  it('keeps the details the core sent, and gives the data of a success', async () => {
    expect(() =>
      unwrapResult({
        ok: false,
        error: { code: 'E_LOGIN_ITEM', message: 'x', details: { status: 'portable' } },
      }),
    ).toThrow(expect.objectContaining({ code: 'E_LOGIN_ITEM', details: { status: 'portable' } }));
    withBridge({ ok: true, data: { version: '1' } });
    await expect(invokeChannel('app:getInfo')).resolves.toEqual({ version: '1' });
  });

  it('without the bridge, calls reject and subscriptions throw with "IPC bridge is not available"', async () => {
    const expected = { code: 'E_INTERNAL', message: BRIDGE_MISSING_MESSAGE };
    // `invokeChannel` is async, so the throw of `getBridge` reaches the caller as a rejection,
    // while `onEvent` throws at once.
    await expect(invokeChannel('app:getBootState')).rejects.toMatchObject(expected);
    expect(() => onEvent('app:notice', () => undefined)).toThrow(BRIDGE_MISSING_MESSAGE);
    expect(() => getBridge()).toThrow(expect.objectContaining(expected));
  });

  it('tells client errors and their codes apart from other errors', () => {
    const busy = new IpcClientError('E_TOOL_BUSY', 'busy');
    expect(isIpcClientError(busy)).toBe(true);
    expect(isIpcClientError(busy, 'E_TOOL_BUSY')).toBe(true);
    expect(isIpcClientError(busy, 'E_VALIDATION')).toBe(false);
    // The class decides, not the text: a plain error whose message equals a code is still no
    // client error.
    expect(isIpcClientError(new Error('E_TOOL_BUSY'))).toBe(false);
    expect(clientErrorCode(busy)).toBe('E_TOOL_BUSY');
    expect(clientErrorCode(new TypeError('x'))).toBe('E_INTERNAL');
  });
});
