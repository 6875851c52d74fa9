/*
 * Routes page messages by channel name: an invoke goes to the channel's single handler and brings
 * back its answer, while a send is delivered to each listener in turn and returns nothing.
 */
import type {
  IpcInvokeListener,
  IpcSendListener,
  IpcTransport,
  IpcTransportEvent,
} from '../../ipc/ipc-transport';

/** The core's side of the page channel in browser mode; it behaves like Electron's `ipcMain`. */
export class BrowserIpcTransport implements IpcTransport {
  readonly handlers = new Map<string, IpcInvokeListener>();
  readonly listeners = new Map<string, Set<IpcSendListener>>();

  handle(channel: string, listener: IpcInvokeListener): void {
    // Replacing a handler takes a `removeHandler` call first.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcSendListener): this {
    let set = this.listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A set keeps one entry per function, so adding the same listener twice still runs it once.
    set.add(listener);
    return this;
  }

  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }

  /** Rejects, as Electron's invoke does, when nothing handles the channel or the handler throws. */
  async invoke(
    event: IpcTransportEvent,
    channel: string,
    hasInput: boolean,
    input: unknown,
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    // The argument count tells the handler whether an input was sent, even an undefined one.
    return hasInput ? handler(event, input) : handler(event);
  }

  deliver(event: IpcTransportEvent, channel: string, payload: unknown): void {
    // The copy keeps listeners added or removed during delivery from changing this round; a
    // listener that throws ends it.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, payload);
  }
}
