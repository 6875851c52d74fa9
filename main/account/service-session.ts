import type { NetFetch, NetSessionRuntime } from '../platform/net-session';
import { appUserAgent, type UserAgentFacts } from './http-client';

/** What the service traffic of the whole run shares: one isolated session and one user agent. */
export interface ServiceSession {
  /** The isolated session's fetch; the session is opened at the first request. */
  readonly fetch: NetFetch;
  readonly userAgent: string;
}

export function createServiceSession(
  net: Pick<NetSessionRuntime, 'createIsolatedFetch'>,
  facts: UserAgentFacts,
): ServiceSession {
  const userAgent = appUserAgent(facts);
  let opened: NetFetch | null = null;
  return {
    fetch: (url, init) => {
      opened ??= net.createIsolatedFetch(userAgent);
      return opened(url, init);
    },
    userAgent,
  };
}
