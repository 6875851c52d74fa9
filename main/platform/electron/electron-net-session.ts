import { session as electronSession, type Session } from 'electron';
import { NET_PARTITION } from '../../../shared/constants';
import { NET_REQUEST_FIXED, type NetFetch, type NetSessionRuntime } from '../net-session';

/**
 * The network session over Electron: a partition without the "persist:" prefix lives in memory only, and
 * its HTTP cache is switched off when it is made. The user agent is the session's own, so Chromium sends
 * it on redirects too.
 */
export function createElectronNetSession(
  fromPartition: typeof electronSession.fromPartition = (partition, options) =>
    electronSession.fromPartition(partition, options),
): NetSessionRuntime {
  let opened: Session | null = null;
  const open = (userAgent: string): Session => {
    if (opened === null) {
      opened = fromPartition(NET_PARTITION, { cache: false });
      opened.setUserAgent(userAgent);
    }
    return opened;
  };
  return {
    createIsolatedFetch(userAgent: string): NetFetch {
      const ses = open(userAgent);
      return (url, init) =>
        ses.fetch(url, {
          ...NET_REQUEST_FIXED,
          method: init.method,
          headers: init.headers,
          body: init.body,
          redirect: init.redirect,
          signal: init.signal,
        });
    },
  };
}
