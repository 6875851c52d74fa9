/*
 * Stands between the page's messages and the core's handlers. attach binds the contract's channels
 * to a transport; a request then goes through dispatch, which checks channel, sender and input,
 * runs the handler registered for that channel, and checks the output against the contract and the
 * secret registry before answering. Failures in there become an IpcResult instead of a rejection.
 * Log lines from the page take receiveSend, which answers nothing and draws on one rate window
 * shared by all senders.
 */
import {
  INVOKE_CHANNELS,
  IpcErrorShapeSchema,
  invokeContract,
  isInvokeChannel,
  isSendChannel,
  sendContract,
} from '../../shared/contract';
import type {
  InvokeChannel,
  InvokeInput,
  InvokeOutput,
  IpcResult,
  RendererLogEntry,
} from '../../shared/contract';
import { RENDERER_LOG_RATE_PER_SEC } from '../../shared/constants';
import { isIpcError } from '../../shared/errors';
import { createLogger, rendererScope } from '../core/logger';
import { scanOutbound } from '../core/secret-registry';
import type { ScanHit, SecretRegistry } from '../core/secret-registry';
import { fail } from './fail';
import { issuePaths } from './issue-paths';
import { senderOf } from './ipc-transport';
import type { IpcSender, IpcTransport, IpcTransportEvent } from './ipc-transport';

const log = createLogger('ipc');

const LOG_WINDOW_MS = 1000;

export interface IpcRouterOptions {
  isTrusted: (sender: IpcSender) => boolean;
  /** The values no answer may carry to the page. */
  registry: SecretRegistry;
  /** Takes the page's log lines in place of the logger. */
  onRendererLog?: (entry: RendererLogEntry) => void;
  now?: () => number;
}

export interface InvokeContext {
  sender: IpcSender;
}

export type InvokeHandler<C extends InvokeChannel = InvokeChannel> = (
  input: InvokeInput<C>,
  context: InvokeContext,
) => InvokeOutput<C> | Promise<InvokeOutput<C>>;

/**
 * Handlers of different channels share one map, so their input type is erased here.
 * dispatchChecked makes up for it by parsing the input with the same channel's contract before the
 * call.
 */
type AnyHandler = (input: unknown, context: InvokeContext) => unknown;

function hitsText(hits: readonly ScanHit[]): string {
  return hits.map((hit) => `${hit.source}:${hit.masked}`).join(',');
}

/** The core's one entrance for the page: the contract is applied on both sides of every handler. */
export class IpcRouter {
  readonly opts: IpcRouterOptions;
  readonly handlers = new Map<string, AnyHandler>();
  logWindowStart = 0;
  logWindowCount = 0;
  logDropped = 0;

  constructor(opts: IpcRouterOptions) {
    this.opts = opts;
  }

  get registry(): SecretRegistry {
    return this.opts.registry;
  }

  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`IPC handler already registered: ${channel}`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * attach does not consult this list and binds every channel of the contract, so a request to a
   * channel named here is answered with E_INTERNAL.
   */
  unhandledChannels(): InvokeChannel[] {
    return INVOKE_CHANNELS.filter((channel) => !this.handlers.has(channel));
  }

  async dispatch(channel: unknown, rawInput: unknown, sender: IpcSender): Promise<IpcResult> {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch.
      return await this.dispatchChecked(channel, rawInput, sender);
    } catch (error) {
      // Only a fault of the router itself lands here; the page still gets its one answer.
      log.error('dispatch failed', error);
      return fail('E_INTERNAL', 'internal error');
    }
  }

  private async dispatchChecked(channel: unknown, rawInput: unknown, sender: IpcSender): Promise<IpcResult> {
    // The channel is narrowed first, because the steps below put its name in the log and use it as
    // the key into the contract.
    if (!isInvokeChannel(channel)) {
      log.warn('rejected unknown channel');
      return fail('E_VALIDATION', 'unknown channel');
    }
    if (!this.trusts(sender)) {
      log.warn(`rejected ${channel}: untrusted sender`);
      return fail('E_VALIDATION', 'untrusted sender');
    }
    const contract = invokeContract[channel];
    const input = contract.input.safeParse(rawInput);
    if (!input.success) return fail('E_VALIDATION', 'invalid input', { path: issuePaths(input.error) });

    const handler = this.handlers.get(channel);
    if (handler === undefined) {
      log.error(`no handler registered for ${channel}`);
      return fail('E_INTERNAL', `no handler for ${channel}`);
    }

    let raw: unknown;
    try {
      raw = await handler(input.data, { sender });
    } catch (error) {
      return this.errorResult(channel, error);
    }

    const output = contract.output.safeParse(raw);
    if (!output.success) {
      log.error(`${channel}: output failed contract validation at ${issuePaths(output.error)}`);
      return fail('E_INTERNAL', 'internal error');
    }
    // The parsed output is scanned, not the handler's raw value, because the parsed one is what
    // gets sent.
    const scan = scanOutbound(output.data, this.registry);
    if (!scan.clean) {
      log.error(`${channel}: blocked response containing secrets`, hitsText(scan.hits));
      return fail('E_INTERNAL', 'internal error');
    }
    return output.data === undefined ? { ok: true } : { ok: true, data: output.data };
  }

  /**
   * An error's text and details reach the page too, so they pass the same two gates as an output:
   * schema first, then the secret scan. Anything that is not an IpcError is logged in full here
   * and reduced to a fixed message for the page.
   */
  errorResult(channel: string, error: unknown): IpcResult {
    if (!isIpcError(error)) {
      log.error(`${channel}: unexpected exception`, error);
      return fail('E_INTERNAL', 'internal error');
    }
    const shape = IpcErrorShapeSchema.safeParse(error.toShape());
    if (!shape.success) {
      log.error(`${channel}: malformed IpcError`);
      return fail('E_INTERNAL', 'internal error');
    }
    if (!scanOutbound(shape.data, this.registry).clean) {
      log.error(`${channel}: blocked error containing secrets`);
      // E_HTTP survives so that the page can still tell this kind of failure, but the message and
      // details are replaced as a whole.
      return fail(shape.data.code === 'E_HTTP' ? 'E_HTTP' : 'E_INTERNAL', 'request failed');
    }
    if (shape.data.code === 'E_INTERNAL') log.error(`${channel}: internal error`, error);
    return { ok: false, error: shape.data };
  }

  receiveSend(channel: unknown, raw: unknown, sender: IpcSender): void {
    try {
      if (!isSendChannel(channel) || !this.trusts(sender)) return;
      const entry = sendContract[channel].safeParse(raw);
      // The schema check comes before the rate check, so malformed entries do not use up the
      // window's allowance.
      if (!entry.success || !this.allowRendererLog()) return;
      if (this.opts.onRendererLog !== undefined) {
        this.opts.onRendererLog(entry.data);
        return;
      }
      createLogger(rendererScope(entry.data.scope))[entry.data.level](entry.data.message);
    } catch (error) {
      // A send has no answer to carry a failure; it must not escape into the transport's emitter.
      log.error('renderer log failed', error);
    }
  }

  /**
   * Counts in fixed windows: one opened at 5000 takes entries up to 5999, and a call at 6000 opens
   * the next. The number dropped is reported only by the call that opens a new window, so it stays
   * unlogged until another valid entry arrives.
   */
  allowRendererLog(): boolean {
    const now = (this.opts.now ?? Date.now)();
    if (now - this.logWindowStart >= LOG_WINDOW_MS) {
      if (this.logDropped > 0) log.warn(`dropped ${this.logDropped} renderer log messages (rate limit)`);
      this.logWindowStart = now;
      this.logWindowCount = 0;
      this.logDropped = 0;
    }
    if (this.logWindowCount >= RENDERER_LOG_RATE_PER_SEC) {
      this.logDropped += 1;
      return false;
    }
    this.logWindowCount += 1;
    return true;
  }

  attach(transport: IpcTransport): () => void {
    for (const channel of INVOKE_CHANNELS) {
      transport.handle(channel, (event: IpcTransportEvent, payload?: unknown) =>
        this.dispatch(channel, payload, senderOf(event)),
      );
    }
    transport.on('log:write', (event: IpcTransportEvent, payload?: unknown) =>
      this.receiveSend('log:write', payload, senderOf(event)),
    );
    return () => {
      for (const channel of INVOKE_CHANNELS) transport.removeHandler(channel);
      // This removes every listener the transport has on the channel, including ones added by
      // others.
      transport.removeAllListeners('log:write');
    };
  }

  /** A trust test that throws cannot vouch for the sender. */
  private trusts(sender: IpcSender): boolean {
    try {
      // Only a literal true passes; a promise or another truthy value counts as a refusal.
      return this.opts.isTrusted(sender) === true;
    } catch (error) {
      log.error('trust test failed', error);
      return false;
    }
  }
}
