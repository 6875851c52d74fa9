import type { EventChannel, EventPayload, InvokeArg, InvokeChannel, InvokeData, IpcResult } from './contract';

/** The name of the bridge object in the page's global scope. */
export const BRIDGE_GLOBAL = 'mirevo';

export type BridgePlatform = 'win32' | 'darwin' | 'linux';

/**
 * The bridge's own event, never the core's: its way to the core has ended for good, and every request
 * from now on fails. "replaced": another page took the core over; "lost": the core went away (stopped,
 * restarted, or refused the page). A listener that subscribes after the end hears of it at once. The
 * desktop app's bridge never raises it: there the page ends with the core.
 */
export const BRIDGE_CLOSED_EVENT = 'bridge:closed';

export type BridgeClosedReason = 'replaced' | 'lost';

export interface BridgeClosed {
  reason: BridgeClosedReason;
  /** The command that started the core this page belonged to (`npm start`, `npm run demo`), when known. */
  startCommand?: string;
}

/** The one object the bridge script gives the page: requests, event subscriptions, log lines. */
export interface MirevoBridge {
  invoke<C extends InvokeChannel>(channel: C, input?: InvokeArg<C>): Promise<IpcResult<InvokeData<C>>>;
  on<E extends EventChannel>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
  on(event: typeof BRIDGE_CLOSED_EVENT, listener: (payload: BridgeClosed) => void): () => void;
  log(level: string, scope: unknown, message: unknown): void;
  readonly platform: BridgePlatform;
}
