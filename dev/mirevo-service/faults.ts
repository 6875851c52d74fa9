/*
 * Fault switches a test sets per route ("GET /api/v1/keys"). Each request to the route takes the first
 * fault of the route's queue and uses up one of its times; a fault with `times` Infinity stays.
 */

export type Fault =
  /** Answers with this status (a 5xx, say) and a small error envelope. */
  | { kind: 'status'; status: number }
  /** Closes the connection without an answer. */
  | { kind: 'drop' }
  /** Sends the normal answer a few bytes at a time. */
  | { kind: 'trickle'; intervalMs: number }
  /** Answers 200 with a JSON body of exactly this many bytes. */
  | { kind: 'oversize'; bytes: number }
  | { kind: 'redirect'; location: string; status?: 301 | 302 | 307 | 308 }
  /** 401, as for a token the service no longer accepts. */
  | { kind: 'unauthorized' }
  /** HTTP 200 whose envelope carries a failing `code`. */
  | { kind: 'envelope'; code: number | string; message: string }
  /** Answers with exactly this body (and status, 200 by default). */
  | { kind: 'body'; body: unknown; status?: number }
  /** Waits, then answers as usual. */
  | { kind: 'delay'; ms: number }
  /** Key listing: every page gives the first page. */
  | { kind: 'ignore-page' }
  /** Key listing: no `pages` or `total` in the answer. */
  | { kind: 'no-figures' }
  /** Gateway: an empty model list. */
  | { kind: 'empty-models' }
  /** Key creation answers without the key text. */
  | { kind: 'no-key' }
  /** The sign-in answer carries the tokens without the user record. */
  | { kind: 'no-user' }
  /** The OAuth return link carries the tokens themselves instead of a one-time code. */
  | { kind: 'tokens-in-link' }
  /** Sends the status, the headers and this many bytes of the body, then nothing until the client gives up. */
  | { kind: 'stall'; afterBytes: number }
  /**
   * Sends the status, the headers and this many bytes of the body, then the rest once `until` settles:
   * a download in progress for as long as the test wants one.
   */
  | { kind: 'pause'; afterBytes: number; until: Promise<unknown> }
  /** Update artifacts: a 206 whose Content-Range starts at 0, whatever range was asked for. */
  | { kind: 'wrong-range' };

export type FaultKind = Fault['kind'];

interface Armed {
  fault: Fault;
  left: number;
}

export class FaultBoard {
  private readonly byRoute = new Map<string, Armed[]>();

  /** `route` is the method and the path, as "POST /api/v1/keys". */
  set(route: string, fault: Fault, times = 1): void {
    const queue = this.byRoute.get(route) ?? [];
    queue.push({ fault, left: times });
    this.byRoute.set(route, queue);
  }

  clear(route?: string): void {
    if (route === undefined) this.byRoute.clear();
    else this.byRoute.delete(route);
  }

  /** The fault this request meets, used up by one. */
  take(route: string): Fault | null {
    const queue = this.byRoute.get(route);
    const armed = queue?.[0];
    if (queue === undefined || armed === undefined) return null;
    armed.left -= 1;
    if (armed.left <= 0) queue.shift();
    return armed.fault;
  }
}
