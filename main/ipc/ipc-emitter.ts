/*
 * Delivers an event to listeners in the main process and then to the page. `emit` goes through
 * channel check, schema, secret scan, local listeners and page in that order, and a refusal in the
 * first three steps ends it before a listener runs. Both sides get the parsed payload. The
 * returned boolean speaks for the page alone: false can also mean that the listeners ran but there
 * was no page to send to.
 */
import { eventContract, isEventChannel } from '../../shared/contract';
import type { EventChannel, EventPayload } from '../../shared/contract';
import { createLogger } from '../core/logger';
import { scanOutbound } from '../core/secret-registry';
import type { SecretRegistry } from '../core/secret-registry';
import { issuePaths } from './issue-paths';

const log = createLogger('ipc');

/** The page that receives events; Electron's `WebContents` fits it as it is. */
export interface IpcEventTarget {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export type LocalListener<E extends EventChannel = EventChannel> = (payload: EventPayload<E>) => unknown;

/** The core's one exit towards the page: every event is checked before anyone, local or not, sees it. */
export class IpcEmitter {
  readonly getTarget: () => IpcEventTarget | null | undefined;
  readonly registry: SecretRegistry;
  readonly local = new Map<string, Set<(payload: unknown) => unknown>>();

  constructor(getTarget: () => IpcEventTarget | null | undefined, registry: SecretRegistry) {
    this.getTarget = getTarget;
    this.registry = registry;
  }

  emit<E extends EventChannel>(event: E, payload: EventPayload<E>): boolean {
    if (!isEventChannel(event)) return false;
    const parsed = eventContract[event].safeParse(payload);
    if (!parsed.success) {
      // Names where the payload failed, such as `tools.0`, and leaves its values out of the log.
      log.error(`event ${event}: payload failed contract validation at ${issuePaths(parsed.error)}`);
      return false;
    }
    if (!scanOutbound(parsed.data, this.registry).clean) {
      log.error(`event ${event}: blocked payload containing secrets`);
      return false;
    }
    const listeners = this.local.get(event);
    if (listeners !== undefined) {
      // A copy, so that a listener removing itself or another does not change this round.
      for (const listener of [...listeners]) {
        try {
          const result = listener(parsed.data);
          // An async listener is not awaited, so the page may get the event before it finishes.
          // Without this `catch` its rejection would go unhandled.
          if (result instanceof Promise) {
            result.catch((error: unknown) => log.error(`event ${event}: local listener failed`, error));
          }
        } catch (error) {
          log.error(`event ${event}: local listener failed`, error);
        }
      }
    }
    try {
      const target = this.getTarget();
      if (target === null || target === undefined || target.isDestroyed()) return false;
      target.send(event, parsed.data);
      return true;
    } catch (error) {
      log.error(`event ${event}: send failed`, error);
      return false;
    }
  }

  onLocal<E extends EventChannel>(event: E, listener: LocalListener<E>): () => void {
    let listeners = this.local.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.local.set(event, listeners);
    }
    const held = listener as (payload: unknown) => unknown;
    listeners.add(held);
    // Removal goes by function identity: if the same function was registered twice, there is one
    // entry and either returned function removes it.
    return () => {
      this.local.get(event)?.delete(held);
    };
  }
}
