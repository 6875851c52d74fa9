import { Readable } from 'node:stream';
import {
  net,
  session as electronSession,
  type ClientRequest,
  type ClientRequestConstructorOptions,
  type Session,
} from 'electron';
import { NET_PARTITION } from '../../../shared/constants';
import {
  NET_REQUEST_FIXED,
  type NetFetch,
  type NetRequestInit,
  type NetSessionRuntime,
} from '../net-session';

type NetRequest = (options: ClientRequestConstructorOptions) => ClientRequest;

/** The answers that carry no body, which a `Response` refuses to be given one. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

function headersOf(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/**
 * A request whose redirect comes back as the answer. Electron's fetch cancels a redirect it may not
 * follow instead, so this one is a plain request of the session: its "redirect" event answers with the
 * redirect's status and headers, Location among them, and the request ends there unfollowed.
 */
function fetchUnfollowed(
  request: NetRequest,
  ses: Session,
  url: string,
  init: NetRequestInit,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    if (init.signal?.aborted === true) {
      reject(init.signal.reason);
      return;
    }
    const req = request({
      session: ses,
      url,
      method: init.method,
      redirect: 'manual',
      credentials: NET_REQUEST_FIXED.credentials,
      cache: NET_REQUEST_FIXED.cache,
    });
    let answered = false;
    const answer = (response: Response): void => {
      answered = true;
      resolve(response);
    };
    init.signal?.addEventListener(
      'abort',
      () => {
        req.abort();
        if (!answered) reject(init.signal?.reason);
      },
      { once: true },
    );
    for (const [name, value] of Object.entries(init.headers)) req.setHeader(name, value);
    req.on('redirect', (status, _method, location, headers) => {
      const answerHeaders = headersOf(headers);
      answerHeaders.set('location', location);
      // Not followed in this turn, so Electron ends the request and reports that as an error no one awaits.
      answer(new Response(null, { status, headers: answerHeaders }));
    });
    req.on('response', (message) => {
      let body: ReadableStream<Uint8Array> | null = null;
      if (!NULL_BODY_STATUSES.has(message.statusCode)) {
        // Electron's answer is a Node stream though its typings name only the events; the check tells the
        // compiler so, and an answer that is none ends the request rather than pass for a body.
        if (!(message instanceof Readable)) {
          req.abort();
          reject(new TypeError('the answer of the network session is no readable stream'));
          return;
        }
        // Node's and the page's typings of one web stream.
        body = Readable.toWeb(message) as ReadableStream<Uint8Array>;
      }
      answer(
        new Response(body, {
          status: message.statusCode,
          statusText: message.statusMessage,
          headers: headersOf(message.headers),
        }),
      );
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
}

/**
 * The network session over Electron: a partition without the "persist:" prefix lives in memory only, and
 * its HTTP cache is switched off when it is made. The user agent is the session's own, so Chromium sends
 * it on redirects too.
 */
export function createElectronNetSession(
  fromPartition: typeof electronSession.fromPartition = (partition, options) =>
    electronSession.fromPartition(partition, options),
  request: NetRequest = (options) => net.request(options),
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
        init.redirect === 'manual'
          ? fetchUnfollowed(request, ses, url, init)
          : ses.fetch(url, {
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
