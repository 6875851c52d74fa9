import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
  CLOSE_POLICY,
  CLOSE_REPLACED,
  parseClientMessage,
} from '../../../bridge/browser-protocol';
import type { HostMessage } from '../../../bridge/browser-protocol';
import { APP_PROTOCOL_HOST, APP_PROTOCOL_SCHEME } from '../../../shared/constants';
import { PlainFailure } from '../../core/plain-failure';
import { errnoOf } from '../../core/errno-of';
import { createLogger } from '../../core/logger';
import { securityHeaders } from '../../core/app-protocol';
import type { AppResponse } from '../../core/app-protocol';
import { tokenMatches } from './token-matches';

const log = createLogger('browser-host');

export const BROWSER_HOST_NAME = '127.0.0.1';
const HELLO_TIMEOUT_MS = 5000;
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * The port a developer asked for is held by another program: theirs to change, so the start ends with one
 * line that says so, without a system error's stack.
 */
export function portInUse(port: number): PlainFailure {
  return new PlainFailure(
    `port ${port} is in use by another program: start with another --port, or --port 0 for any free one`,
    'EADDRINUSE',
  );
}

/** What the host hands on from the one authenticated page connection. */
export interface PageHandlers {
  /** Rejects when the channel has no handler or the handler failed in the transport. */
  invoke(channel: string, hasInput: boolean, input: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  focus(focused: boolean): void;
  visibility(visible: boolean): void;
  /** A page connection passed its hello (a page load, a reload, or another tab taking over). */
  connected(): void;
  /** The page connection went away (tab closed or reloading, or replaced). */
  disconnected(state: { wasFocused: boolean; wasVisible: boolean }): void;
}

export interface BrowserHostOptions {
  /** 0 picks any free port. */
  port: number;
  /** Answers one page request, given its path mapped onto the page scheme. */
  serve(appUrl: string): Promise<AppResponse>;
  /** The built bridge script, served beside the page files and named in every served page. */
  bridgeScript: string;
  /** The bridge object's `platform`, handed to the script. */
  platform: string;
  /** The command that started this core, handed to the script for the page that loses it. */
  startCommand?: string;
  handlers: PageHandlers;
  /** A fixed token for tests; a fresh random one by default. */
  token?: string;
}

export interface BrowserHost {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** The address to open: the origin with the token in the fragment, which never reaches a server log. */
  readonly url: string;
  /** Sends to the page connection; false when no page is connected. */
  post(message: HostMessage): boolean;
  hasPage(): boolean;
  close(): Promise<void>;
}

export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The request's path as sent, onto the page scheme; the resolver then applies all its own checks. */
export function toAppUrl(requestTarget: string): string | null {
  if (!requestTarget.startsWith('/')) return null;
  const end = requestTarget.search(/[?#]/);
  const rawPath = end < 0 ? requestTarget : requestTarget.slice(0, end);
  return `${APP_PROTOCOL_SCHEME}://${APP_PROTOCOL_HOST}${rawPath}`;
}

const HEAD_RE = /<head(?:\s[^>]*)?>/i;

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Names the bridge script first in the page's head, so that it runs before any of the page's own scripts
 * (as the Electron bridge script does); module scripts of the page are deferred past it anyway.
 */
export function withBridgeScript(html: string, platform: string, startCommand?: string): string {
  const command = startCommand === undefined ? '' : ` data-start-command="${escapeAttribute(startCommand)}"`;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}" data-platform="${escapeAttribute(platform)}"${command}></script>`;
  const head = HEAD_RE.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** Header names are case-blind: an answer that went through a fetch `Response` has them in lower case. */
function contentTypeOf(response: AppResponse): string {
  const name = Object.keys(response.headers).find((key) => key.toLowerCase() === 'content-type');
  return name === undefined ? '' : (response.headers[name] ?? '');
}

function isHtml(response: AppResponse): boolean {
  return response.status === 200 && contentTypeOf(response).startsWith('text/html');
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function refuseUpgrade(socket: net.Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startBrowserHost(options: BrowserHostOptions): Promise<BrowserHost> {
  const token = options.token ?? newBridgeToken();
  const scriptBody = Buffer.from(options.bridgeScript, 'utf8');
  let origin = '';
  let page: WebSocket | null = null;
  let pageFocused = false;
  let pageVisible = false;
  let port = 0;

  /**
   * A page that rebinds its own name to this machine reaches the server under that name: only the
   * names this server is opened by are answered.
   */
  function isOwnHost(req: http.IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return host === `${BROWSER_HOST_NAME}:${port}` || host === `localhost:${port}`;
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isOwnHost(req)) {
      log.warn('refused a request for a foreign host name');
      res.writeHead(403, securityHeaders()).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...securityHeaders(), Allow: 'GET, HEAD' }).end();
      return;
    }
    const target = req.url ?? '';
    if (target.split(/[?#]/)[0] === BRIDGE_SCRIPT_PATH) {
      res.writeHead(200, securityHeaders('text/javascript; charset=utf-8'));
      res.end(req.method === 'HEAD' ? undefined : scriptBody);
      return;
    }
    const appUrl = toAppUrl(target);
    const response: AppResponse =
      appUrl === null
        ? { status: 400, headers: securityHeaders(), body: new Uint8Array(0) }
        : await options.serve(appUrl);
    const body = isHtml(response)
      ? Buffer.from(
          withBridgeScript(
            Buffer.from(response.body).toString('utf8'),
            options.platform,
            options.startCommand,
          ),
          'utf8',
        )
      : Buffer.from(response.body);
    res.writeHead(response.status, response.headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  const server = http.createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      log.error('request failed', error);
      if (!res.headersSent) res.writeHead(500, securityHeaders());
      res.end();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const target = req.url ?? '';
    if (!isOwnHost(req)) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (target.split(/[?#]/)[0] !== BRIDGE_SOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    // A page of any other origin (a site the developer has open, or one rebinding its name to this
    // machine) must not reach the core, token or not.
    if (req.headers.origin !== origin) {
      log.warn('refused bridge connection from a foreign origin');
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function dropPage(ws: WebSocket): void {
    if (page !== ws) return;
    page = null;
    const state = { wasFocused: pageFocused, wasVisible: pageVisible };
    pageFocused = false;
    pageVisible = false;
    options.handlers.disconnected(state);
  }

  function sendTo(ws: WebSocket, message: HostMessage): boolean {
    if (ws.readyState !== ws.OPEN) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.error('bridge message not serialisable', error);
      if (message.type === 'result') return sendTo(ws, { type: 'error', id: message.id });
      return false;
    }
    ws.send(text);
    return true;
  }

  function accept(ws: WebSocket): void {
    let authenticated = false;
    const helloTimer = setTimeout(() => ws.close(CLOSE_POLICY, 'hello expected'), HELLO_TIMEOUT_MS);
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearTimeout(helloTimer);
      dropPage(ws);
    });
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? null : parseClientMessage(rawText(data));
      if (!authenticated) {
        clearTimeout(helloTimer);
        if (message?.type !== 'hello' || !tokenMatches(message.token, token)) {
          log.warn('refused bridge connection: bad hello');
          ws.close(CLOSE_POLICY, 'unauthorized');
          return;
        }
        authenticated = true;
        // One page at a time: the newest load is the window's page, an older tab stops being it.
        const previous = page;
        if (previous !== null) {
          dropPage(previous);
          previous.close(CLOSE_REPLACED, 'replaced');
        }
        page = ws;
        options.handlers.connected();
        return;
      }
      if (page !== ws) return;
      if (message === null || message.type === 'hello') {
        log.warn('closed bridge connection: message outside the protocol');
        ws.close(CLOSE_POLICY, 'protocol');
        return;
      }
      switch (message.type) {
        case 'invoke':
          options.handlers.invoke(message.channel, message.hasInput, message.input).then(
            (result) => sendTo(ws, { type: 'result', id: message.id, result }),
            () => sendTo(ws, { type: 'error', id: message.id }),
          );
          return;
        case 'send':
          options.handlers.send(message.channel, message.payload);
          return;
        case 'focus':
          pageFocused = message.focused;
          options.handlers.focus(message.focused);
          return;
        case 'visibility':
          pageVisible = message.visible;
          options.handlers.visibility(message.visible);
          return;
      }
    });
  }

  await new Promise<void>((resolve, reject) => {
    const failed = (error: unknown): void =>
      reject(errnoOf(error) === 'EADDRINUSE' ? portInUse(options.port) : error);
    server.once('error', failed);
    server.listen({ host: BROWSER_HOST_NAME, port: options.port }, () => {
      server.off('error', failed);
      resolve();
    });
  });
  port = (server.address() as net.AddressInfo).port;
  origin = `http://${BROWSER_HOST_NAME}:${port}`;

  return {
    port,
    origin,
    token,
    url: `${origin}/#token=${token}`,
    post: (message) => (page === null ? false : sendTo(page, message)),
    hasPage: () => page !== null,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
