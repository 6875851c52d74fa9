import { BRIDGE_SOCKET_PATH, CLOSE_REPLACED } from './browser-protocol';
import type { HostMessage } from './browser-protocol';
import { BRIDGE_GLOBAL, bridgePlatform, createMirevoBridge } from './create-mirevo-bridge';
import type {
  BridgeClosed,
  BridgeTransport,
  BridgeTransportListener,
  MirevoBridge,
} from './create-mirevo-bridge';

/*
 * The page's side of the browser-mode bridge: the same bridge object as in the desktop app, over a
 * WebSocket to the host that served the page.
 */

const TOKEN_PARAM = 'token';
const TOKEN_STORAGE_KEY = 'mirevo.bridgeToken';

/** The part of the browser's `WebSocket` the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface PageSignals {
  /** Whether the page is visible now, and a subscription to changes. */
  visible(): boolean;
  focused(): boolean;
  onChange(listener: () => void): void;
}

export interface BrowserTransportOptions {
  socket: SocketLike;
  token: string;
  signals?: PageSignals;
  /** The command that started the core, as its host named it on the bridge script's tag. */
  startCommand?: string;
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A transport over one socket; an invoke that cannot get an answer rejects, which the bridge reports. */
export function createBrowserTransport({
  socket,
  token,
  signals,
  startCommand,
}: BrowserTransportOptions): BridgeTransport {
  const outbox: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, BridgeTransportListener[]>();
  let nextId = 1;
  let closed = false;
  let lastFocused: boolean | null = null;
  let lastVisible: boolean | null = null;
  let closedWith: BridgeClosed | null = null;
  const closeListeners = new Set<(closed: BridgeClosed) => void>();

  function write(message: Record<string, unknown>): boolean {
    if (closed) return false;
    const text = JSON.stringify(message);
    if (socket.readyState === OPEN) socket.send(text);
    else outbox.push(text);
    return true;
  }

  function reportSignals(): void {
    if (signals === undefined) return;
    const visible = signals.visible();
    const focused = signals.focused();
    if (visible !== lastVisible) {
      lastVisible = visible;
      write({ type: 'visibility', visible });
    }
    if (focused !== lastFocused) {
      lastFocused = focused;
      write({ type: 'focus', focused });
    }
  }

  function notifyClosed(listener: (closed: BridgeClosed) => void, ended: BridgeClosed): void {
    try {
      listener(ended);
    } catch (error) {
      // One page listener failing must not keep the end from the others.
      console.error(error);
    }
  }

  socket.addEventListener('open', () => {
    socket.send(JSON.stringify({ type: 'hello', token }));
    for (const text of outbox.splice(0)) socket.send(text);
    reportSignals();
  });
  socket.addEventListener('close', (event) => {
    closed = true;
    outbox.length = 0;
    for (const entry of pending.values()) entry.reject(new Error('bridge closed'));
    pending.clear();
    // Taken over by a newer page, or else the core is gone: stopped, restarted or refusing this page.
    const ended: BridgeClosed = { reason: event.code === CLOSE_REPLACED ? 'replaced' : 'lost' };
    if (startCommand !== undefined) ended.startCommand = startCommand;
    closedWith = ended;
    for (const listener of [...closeListeners]) notifyClosed(listener, ended);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(event.data) as HostMessage;
    } catch {
      return;
    }
    if (message.type === 'event') {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener({ channel: message.channel }, message.payload);
        } catch (error) {
          // One page listener failing must not keep the event from the others.
          console.error(error);
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    if (entry === undefined) return;
    pending.delete(message.id);
    if (message.type === 'result') entry.resolve(message.result);
    else entry.reject(new Error('invoke failed'));
  });
  signals?.onChange(reportSignals);

  return {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        const message: Record<string, unknown> = { id, type: 'invoke', channel };
        if (args.length > 0) message['input'] = args[0];
        pending.set(id, { resolve, reject });
        if (!write(message)) {
          pending.delete(id);
          reject(new Error('bridge closed'));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      write({ type: 'send', channel, payload: args[0] });
    },
    on(channel: string, listener: BridgeTransportListener): void {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel: string, listener: BridgeTransportListener): void {
      const list = listeners.get(channel);
      if (list === undefined) return;
      const at = list.indexOf(listener);
      if (at >= 0) listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    onClosed(listener: (closed: BridgeClosed) => void): () => void {
      const ended = closedWith;
      if (ended !== null) {
        // Told after the subscription returns, as a later close would be.
        let active = true;
        queueMicrotask(() => {
          if (active) notifyClosed(listener, ended);
        });
        return () => {
          active = false;
        };
      }
      closeListeners.add(listener);
      return () => void closeListeners.delete(listener);
    },
  };
}

/**
 * Takes the token from the address's fragment ("#token=..."), keeps it for reloads of this tab, and
 * removes it from the address, so that the page's own routing never sees it and it is not left in the
 * history.
 */
export function takeBridgeToken(): string {
  const hash = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const fromHash = hash.get(TOKEN_PARAM);
  if (fromHash !== null && fromHash !== '') {
    try {
      window.sessionStorage.setItem(TOKEN_STORAGE_KEY, fromHash);
    } catch {
      // Storage can be off; the token then lasts for this load only.
    }
    hash.delete(TOKEN_PARAM);
    const rest = hash.toString();
    const { pathname, search } = window.location;
    window.history.replaceState(
      window.history.state,
      '',
      `${pathname}${search}${rest === '' ? '' : `#${rest}`}`,
    );
    return fromHash;
  }
  try {
    return window.sessionStorage.getItem(TOKEN_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

function documentSignals(): PageSignals {
  return {
    visible: () => document.visibilityState === 'visible',
    focused: () => document.hasFocus(),
    onChange(listener) {
      document.addEventListener('visibilitychange', listener);
      window.addEventListener('focus', listener);
      window.addEventListener('blur', listener);
    },
  };
}

/** Places the bridge object in the page, as the desktop app's bridge script does. */
export function installBrowserBridge(platform: string, startCommand?: string): MirevoBridge {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${window.location.host}${BRIDGE_SOCKET_PATH}`);
  const transport = createBrowserTransport({
    socket,
    token: takeBridgeToken(),
    signals: documentSignals(),
    startCommand,
  });
  const bridge = createMirevoBridge(transport, bridgePlatform(platform));
  Object.defineProperty(window, BRIDGE_GLOBAL, { value: bridge, writable: false, configurable: false });
  return bridge;
}
