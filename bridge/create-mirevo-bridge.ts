import {
  BRIDGE_CLOSED_EVENT,
  BRIDGE_GLOBAL,
  type BridgeClosed,
  type BridgePlatform,
  type MirevoBridge,
} from '../shared/bridge-api';
import { isEventChannel, isInvokeChannel } from './bridge-channels';

export { BRIDGE_CLOSED_EVENT, BRIDGE_GLOBAL, type BridgeClosed, type BridgePlatform, type MirevoBridge };

const MAX_SCOPE_LENGTH = 32;
const MAX_MESSAGE_LENGTH = 2000;

export type BridgeTransportListener = (event: unknown, payload?: unknown) => void;

/** The page's side of the message channel; Electron's `ipcRenderer` fits it as it is. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeTransportListener): unknown;
  removeListener(channel: string, listener: BridgeTransportListener): unknown;
  /**
   * Where the way to the core can end while the page lives on (browser mode): subscribes to that end,
   * and tells a listener that comes later at once.
   */
  onClosed?(listener: (closed: BridgeClosed) => void): () => void;
}

export function bridgePlatform(osPlatform: string): BridgePlatform {
  return osPlatform === 'win32' || osPlatform === 'darwin' ? osPlatform : 'linux';
}

const rejected = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'E_VALIDATION', message: 'unknown channel' }),
} as const);

const ipcFailure = Object.freeze({
  ok: false,
  error: Object.freeze({ code: 'E_INTERNAL', message: 'ipc failure' }),
} as const);

function doNothing(): void {}

/** The page's only way to the core; no call on it ever throws or rejects. */
export function createMirevoBridge(transport: BridgeTransport, platform: BridgePlatform): MirevoBridge {
  async function invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
    if (!isInvokeChannel(channel)) return rejected;
    try {
      // A no-input channel requires the input to be absent, so a call without one sends none.
      return await (args.length === 0 ? transport.invoke(channel) : transport.invoke(channel, args[0]));
    } catch {
      // The transport's own text can name internals of the core; the page gets only the code.
      return ipcFailure;
    }
  }

  function onClosed(listener: (closed: BridgeClosed) => void): () => void {
    if (transport.onClosed === undefined) return doNothing;
    try {
      return transport.onClosed((closed) =>
        listener(
          typeof closed.startCommand === 'string'
            ? { reason: closed.reason, startCommand: closed.startCommand }
            : { reason: closed.reason },
        ),
      );
    } catch {
      return doNothing;
    }
  }

  function on(event: unknown, listener: (payload: never) => void): () => void {
    if (event === BRIDGE_CLOSED_EVENT && typeof listener === 'function')
      return onClosed(listener as (closed: BridgeClosed) => void);
    if (!isEventChannel(event) || typeof listener !== 'function') return doNothing;
    const wrapper: BridgeTransportListener = (_event, payload) => {
      (listener as (payload: unknown) => void)(payload);
    };
    try {
      transport.on(event, wrapper);
    } catch {
      return doNothing;
    }
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      try {
        transport.removeListener(event, wrapper);
      } catch {
        // The page cannot act on a failed unsubscribe.
      }
    };
  }

  function log(level: unknown, scope: unknown, message: unknown): void {
    try {
      transport.send('log:write', {
        level,
        scope: String(scope).slice(0, MAX_SCOPE_LENGTH),
        message: String(message).slice(0, MAX_MESSAGE_LENGTH),
      });
    } catch {
      // Logging never fails the page.
    }
  }

  return Object.freeze({ invoke, on, log, platform }) as MirevoBridge;
}
