import type { NetFetch } from '../../platform/net-session';

/** The update fetch: the isolated network session's, redirects followed and no credentials. */
export type UpdateFetch = NetFetch;

/** As many as a browser's fetch follows. */
export const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Whether a request may go on from `from` to the address a redirect names. */
export type RedirectRule = (to: URL, from: URL) => boolean;

export class RedirectRefused extends Error {
  constructor(message = 'redirect refused') {
    super(message);
    this.name = 'RedirectRefused';
  }
}

/** A chain of redirects past the limit: refused like a redirect the rule forbids, as no retry would end it. */
export class TooManyRedirects extends RedirectRefused {
  constructor() {
    super('too many redirects');
    this.name = 'TooManyRedirects';
  }
}

/** Anywhere over HTTP, but never from https down to plain http. */
export const noDowngrade: RedirectRule = (to, from) =>
  to.protocol === 'https:' || (to.protocol === 'http:' && from.protocol === 'http:');

/** A Location may be relative to the address that gave it. */
function resolved(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

/**
 * The fetch with every redirect judged before it is followed: each answer comes back unfollowed, and the
 * next request goes out only to an address the rule allows. A refused one fails the request with
 * `RedirectRefused` before a byte is asked of that address, and one past the limit with `TooManyRedirects`.
 */
export function followRedirects(fetch: UpdateFetch, allowed: RedirectRule): UpdateFetch {
  return async (url, init) => {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const response = await fetch(current, { ...init, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      if (hop === MAX_REDIRECTS) throw new TooManyRedirects();
      const from = new URL(current);
      const to = resolved(location, from);
      if (to === null || !allowed(to, from)) throw new RedirectRefused();
      current = to.href;
    }
  };
}
