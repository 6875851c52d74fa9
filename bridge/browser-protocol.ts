/*
 * The messages of the browser-mode bridge socket, one JSON text frame each. The page's transport writes
 * the client messages and the host answers with the host messages; both sides import these shapes.
 */

/** The socket's path on the host's own origin. */
export const BRIDGE_SOCKET_PATH = '/bridge';

/** The path of the bridge script the host serves beside the page files. */
export const BRIDGE_SCRIPT_PATH = '/__mirevo/bridge.js';

/** Close code for a refused hello, a foreign origin or a message outside the protocol. */
export const CLOSE_POLICY = 1008;
/** Close code of a connection replaced by a newer page connection. */
export const CLOSE_REPLACED = 4001;

export type ClientMessage =
  | { type: 'hello'; token: string }
  | { type: 'invoke'; id: number; channel: string; input?: unknown; hasInput: boolean }
  | { type: 'send'; channel: string; payload?: unknown }
  | { type: 'focus'; focused: boolean }
  | { type: 'visibility'; visible: boolean };

export type HostMessage =
  | { type: 'result'; id: number; result: unknown }
  /** The invoke failed in the transport (no handler, or the handler threw); the bridge makes it "ipc failure". */
  | { type: 'error'; id: number }
  | { type: 'event'; channel: string; payload: unknown };

const MAX_CHANNEL_LENGTH = 64;

function isChannelText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

/** Parses one text frame from the page; null for anything outside the protocol. */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record['type']) {
    case 'hello':
      return typeof record['token'] === 'string' ? { type: 'hello', token: record['token'] } : null;
    case 'invoke': {
      const id = record['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
      if (!isChannelText(record['channel'])) return null;
      // "input" absent and "input" present are different calls: no-input channels require the former.
      const hasInput = Object.prototype.hasOwnProperty.call(record, 'input');
      return hasInput
        ? { type: 'invoke', id, channel: record['channel'], input: record['input'], hasInput }
        : { type: 'invoke', id, channel: record['channel'], hasInput };
    }
    case 'send':
      if (!isChannelText(record['channel'])) return null;
      return { type: 'send', channel: record['channel'], payload: record['payload'] };
    case 'focus':
      return typeof record['focused'] === 'boolean' ? { type: 'focus', focused: record['focused'] } : null;
    case 'visibility':
      return typeof record['visible'] === 'boolean'
        ? { type: 'visibility', visible: record['visible'] }
        : null;
    default:
      return null;
  }
}
