/** What the router knows of the page that sent a message. */
export interface IpcSender {
  senderId: number;
  /** Null when the frame is gone or cannot be read. */
  frameUrl: string | null;
}

/**
 * One incoming message as the transport describes it. Electron's `IpcMainEvent` and
 * `IpcMainInvokeEvent` have this shape; a WebSocket host builds the same record per connection.
 */
export interface IpcTransportEvent {
  readonly sender: { readonly id: number };
  readonly senderFrame?: { readonly url: string } | null;
}

export type IpcInvokeListener = (event: IpcTransportEvent, payload?: unknown) => unknown;
export type IpcSendListener = (event: IpcTransportEvent, payload?: unknown) => void;

/** The core's side of the message channel; Electron's `ipcMain` fits it as it is. */
export interface IpcTransport {
  handle(channel: string, listener: IpcInvokeListener): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcSendListener): unknown;
  removeAllListeners(channel: string): unknown;
}

export function senderOf(event: IpcTransportEvent): IpcSender {
  let frameUrl: string | null = null;
  try {
    // Electron throws when the frame has been disposed since the message was sent.
    const url = event.senderFrame?.url;
    frameUrl = typeof url === 'string' ? url : null;
  } catch {
    frameUrl = null;
  }
  return { senderId: event.sender.id, frameUrl };
}
