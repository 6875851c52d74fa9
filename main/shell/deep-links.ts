import { DEEPLINK_SCHEME } from '../../shared/constants';
import { createLogger } from '../core/logger';
import { redactUrl } from '../core/redact';

const log = createLogger('deeplink');

export const DEEPLINK_RE = new RegExp(`^${DEEPLINK_SCHEME}://`, 'i');
export const MAX_DEEPLINK_LENGTH = 8192;

/** The value when it is a link of the app's own scheme that is short enough to be handled, else null. */
export function asDeepLink(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_DEEPLINK_LENGTH) return null;
  return DEEPLINK_RE.test(value) ? value : null;
}

export function findDeepLinkInArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    const link = asDeepLink(arg);
    if (link !== null) return link;
  }
  return null;
}

export function deepLinkFromSecondInstance(argv: readonly unknown[], additionalData: unknown): string | null {
  if (typeof additionalData === 'object' && additionalData !== null) {
    const link = asDeepLink((additionalData as { deeplink?: unknown }).deeplink);
    if (link !== null) return link;
  }
  return findDeepLinkInArgv(argv);
}

/** A second process hands its link to the first through the lock request's additional data. */
export function acquireSingleInstanceLock<R>(
  runtime: { requestSingleInstanceLock(additionalData: Record<string, unknown>): R },
  link?: string | null,
): R {
  return runtime.requestSingleInstanceLock(typeof link === 'string' ? { deeplink: link } : {});
}

export interface SecondInstanceEvent {
  argv: readonly unknown[];
  additionalData: unknown;
}

export function onSecondInstance(
  runtime: { onSecondInstance(listener: (args: SecondInstanceEvent) => void): unknown },
  handler: (link: string | null) => void,
): void {
  runtime.onSecondInstance((args) => {
    handler(deepLinkFromSecondInstance(Array.isArray(args.argv) ? args.argv : [], args.additionalData));
  });
}

export type DeliverLink = (url: string) => void;

/**
 * Holds links until delivery opens, then hands each one over exactly once, in arrival order. A link that
 * arrives while the queue is being emptied is delivered after the queued ones.
 */
export interface LinkQueue {
  enqueueLink(url: string): void;
  readonly pendingLinks: readonly string[];
  setDeliver(deliver: DeliverLink): void;
  /** Delivers what was queued so far through the installed function; nothing without one. */
  flush(): void;
}

export function createLinkQueue(coldLink: string | null): LinkQueue {
  const pending: string[] = coldLink === null ? [] : [coldLink];
  let deliver: DeliverLink | null = null;
  let flushing = false;

  function deliverSafely(url: string): void {
    try {
      deliver?.(url);
    } catch (error) {
      log.error('deep link handling failed', error);
    }
  }

  function flush(): void {
    if (deliver === null || flushing) return;
    flushing = true;
    try {
      while (pending.length > 0) deliverSafely(pending.shift() as string);
    } finally {
      flushing = false;
    }
  }

  return {
    enqueueLink(url) {
      if (deliver === null || flushing || pending.length > 0) {
        pending.push(url);
        if (deliver !== null) flush();
        return;
      }
      deliverSafely(url);
    },
    get pendingLinks() {
      return pending;
    },
    setDeliver(next) {
      deliver = next;
    },
    flush,
  };
}

/**
 * The OS URL handler's links pass the same test as those of the command line and second instances:
 * anything else is not ours to hand to the sign-in flow.
 */
export function acceptOsUrl(url: unknown, enqueue: (url: string) => void): boolean {
  const link = asDeepLink(url);
  if (link === null) {
    log.warn('ignored URL from the OS that is not a deep link of this app', describeRejected(url));
    return false;
  }
  enqueue(link);
  return true;
}

function describeRejected(url: unknown): string {
  if (typeof url !== 'string') return typeof url;
  if (url.length > MAX_DEEPLINK_LENGTH) return `(${url.length} characters)`;
  return redactUrl(url.slice(0, 256));
}
