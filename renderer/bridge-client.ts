import { BRIDGE_CLOSED_EVENT, type BridgeClosed, type MirevoBridge } from '../shared/bridge-api';
import type {
  EventChannel,
  EventPayload,
  InvokeArg,
  InvokeChannel,
  InvokeData,
  IpcResult,
} from '../shared/contract';
import { errorMessageKey, isErrorCode, type ErrorCode, type ErrorDetails } from '../shared/errors';

/** The bridge object as the page uses it: it never writes log lines of its own. */
export type PageBridge = Omit<MirevoBridge, 'log'>;

declare global {
  interface Window {
    mirevo?: PageBridge;
  }
}

/** The one error of a failed bridge call; `details` is absent when the core sent none. */
export class IpcClientError extends Error {
  override readonly name = 'IpcClientError';
  readonly code: ErrorCode;
  // Declared only: a class field would make an absent `details` an own property holding undefined.
  declare readonly details?: ErrorDetails;

  constructor(code: ErrorCode, message: string, details?: ErrorDetails) {
    super(message);
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

export const BRIDGE_MISSING_MESSAGE = 'IPC bridge is not available';

export function getBridge(): PageBridge {
  const bridge = typeof window === 'undefined' ? undefined : window.mirevo;
  if (bridge === undefined || bridge === null) throw new IpcClientError('E_INTERNAL', BRIDGE_MISSING_MESSAGE);
  return bridge;
}

/** The bridge's platform where it exists, without throwing. */
export function bridgePlatform(): string | undefined {
  return typeof window === 'undefined' ? undefined : window.mirevo?.platform;
}

function clientError(code: string, message: string, details?: ErrorDetails): IpcClientError {
  // A code outside the list would be a fault of the core; the page still reports it as internal.
  return new IpcClientError(isErrorCode(code) ? code : 'E_INTERNAL', message, details);
}

export function unwrapResult<T>(envelope: IpcResult<T>): T {
  if (!envelope.ok) throw clientError(envelope.error.code, envelope.error.message, envelope.error.details);
  return (envelope as { data?: T }).data as T;
}

export async function invokeChannel<C extends InvokeChannel>(
  channel: C,
  input?: InvokeArg<C>,
): Promise<InvokeData<C>> {
  const bridge = getBridge();
  return unwrapResult(await (input === undefined ? bridge.invoke(channel) : bridge.invoke(channel, input)));
}

export function onEvent<E extends EventChannel>(
  channel: E,
  listener: (payload: EventPayload<E>) => void,
): () => void {
  return getBridge().on(channel, listener);
}

/**
 * The end of the bridge's way to the core (browser mode only): from then on every request fails, so the
 * page stops offering them. Told at once when it has ended already; throws at once without a bridge.
 */
export function onBridgeClosed(listener: (closed: BridgeClosed) => void): () => void {
  return getBridge().on(BRIDGE_CLOSED_EVENT, listener);
}

export function isIpcClientError(error: unknown, code?: ErrorCode): error is IpcClientError {
  return error instanceof IpcClientError && (code === undefined || error.code === code);
}

export function clientErrorCode(error: unknown): ErrorCode {
  return error instanceof IpcClientError ? error.code : 'E_INTERNAL';
}

export type Translate = (key: string, params?: Readonly<Record<string, string | number>>) => string;

/** The message text of any error: the translation of "error." and its code. */
export function errorText(t: Translate, error: unknown): string {
  return t(errorMessageKey(clientErrorCode(error)));
}
