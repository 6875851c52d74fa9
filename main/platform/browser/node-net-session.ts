import { NET_REQUEST_FIXED, type NetFetch, type NetSessionRuntime } from '../net-session';

/**
 * The network session over Node's `fetch`: it has no cookie jar and no HTTP cache of its own, so the
 * isolation the desktop build gets from a partition holds here by construction. The user agent goes in as a
 * header, under the caller's own headers of the same name.
 */
export function createNodeNetSession(fetchImpl: typeof fetch = fetch): NetSessionRuntime {
  let sessionAgent: string | null = null;
  return {
    createIsolatedFetch(userAgent: string): NetFetch {
      sessionAgent ??= userAgent;
      const agent = sessionAgent;
      return (url, init) =>
        fetchImpl(url, {
          ...NET_REQUEST_FIXED,
          method: init.method,
          headers: { 'User-Agent': agent, ...init.headers },
          body: init.body,
          redirect: init.redirect,
          signal: init.signal,
        });
    },
  };
}
