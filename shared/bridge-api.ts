import type { EventChannel, EventPayload, InvokeArg, InvokeChannel, InvokeData, IpcResult } from './contract';

/** The name of the bridge object in the page's global scope. */
export const BRIDGE_GLOBAL = 'mirevo';

export type BridgePlatform = 'win32' | 'darwin' | 'linux';

/** The one object the bridge script gives the page: requests, event subscriptions, log lines. */
export interface MirevoBridge {
  invoke<C extends InvokeChannel>(channel: C, input?: InvokeArg<C>): Promise<IpcResult<InvokeData<C>>>;
  on<E extends EventChannel>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
  log(level: string, scope: unknown, message: unknown): void;
  readonly platform: BridgePlatform;
}
