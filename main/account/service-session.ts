import type { NetFetch, NetSessionRuntime } from '../platform/net-session';
import type { ServiceSession } from '../context/app-context';
import { appUserAgent, type UserAgentFacts } from './http-client';

export type { ServiceSession };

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
