/**
 * The network session of the service traffic: API calls, connectivity checks and update downloads. It is a
 * partition of its own ("mirevo-net"), held in memory, with no HTTP cache, and every request carries the
 * app's user agent. The platform never adds cookies or HTTP credentials: whatever a request needs to prove
 * is in its own headers. The Electron build sends through a session of Chromium's network stack; browser
 * mode and the tests send through Node's `fetch`, which keeps no cookies at all.
 */

/**
 * How a request meets a redirect: refused ("error"), followed to its end ("follow"), or answered with the
 * redirect itself, its status and Location, for the caller to judge and follow ("manual").
 */
export type NetRedirectMode = 'error' | 'follow' | 'manual';

/** One request as the session sends it; the caller's headers go out as given ("Range" included). */
export interface NetRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: NetRedirectMode;
  /**
   * Ends the exchange. A body already streaming may not hear of it (Node's fetch lets go of the link), so
   * whoever reads a body ends the read from the same signal (`bodyChunks`).
   */
  signal?: AbortSignal;
}

/** Sends one request; the answer's body is a stream that the caller reads or cancels. */
export type NetFetch = (url: string, init: NetRequestInit) => Promise<Response>;

export interface NetSessionRuntime {
  /**
   * The fetch of the isolated session. The session is made at the first call and shared by every later one;
   * the user agent given first is the session's.
   */
  createIsolatedFetch(userAgent: string): NetFetch;
}

/**
 * What every request of the session fixes whatever the caller asked: no cookies or HTTP credentials, and
 * no cache, neither read nor written.
 */
export const NET_REQUEST_FIXED = Object.freeze({
  credentials: 'omit',
  cache: 'no-store',
} as const satisfies RequestInit);
