import { readFile, realpath } from 'node:fs/promises';
import nodePath from 'node:path';
import { APP_PROTOCOL_HOST, APP_PROTOCOL_SCHEME } from '../../shared/constants';
import { tryParseUrl } from './url-rules';

/** The only file types the page scheme serves; anything else is refused even when the file exists. */
export const APP_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
});

export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

export type AppResponseHeaders = Record<string, string>;

/** The headers of every answer of the page scheme, refusals included. */
export function securityHeaders(contentType?: string): AppResponseHeaders {
  const headers: AppResponseHeaders = {};
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  headers['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  headers['X-Content-Type-Options'] = 'nosniff';
  headers['Cache-Control'] = 'no-cache';
  return headers;
}

export type AppRequestStatus = 400 | 403 | 404;

export type AppRequestResolution =
  { ok: true; file: string; contentType: string } | { ok: false; status: AppRequestStatus };

/** The path functions of the platform the files live on (`path.win32` or `path.posix`). */
export type PathApi = Pick<typeof nodePath, 'normalize' | 'join' | 'extname' | 'sep'>;

const RAW_PATH_RE = /^[\x00-\x20]*[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/;

/**
 * The path exactly as the request wrote it. The URL parser would already have folded "%2e%2e" segments
 * away; the raw form lets an encoded dot segment be refused rather than silently resolved.
 */
function rawPathOf(text: string, url: URL): string {
  return RAW_PATH_RE.exec(text)?.[1] ?? url.pathname;
}

export function resolveAppRequest(
  requestUrl: string,
  root: string,
  pathApi: PathApi = nodePath,
): AppRequestResolution {
  const url = tryParseUrl(requestUrl);
  if (url === null) return { ok: false, status: 400 };
  if (url.protocol !== `${APP_PROTOCOL_SCHEME}:` || url.hostname.toLowerCase() !== APP_PROTOCOL_HOST) {
    return { ok: false, status: 403 };
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPathOf(requestUrl, url));
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) {
    return { ok: false, status: 403 };
  }
  const relative = decoded === '' || decoded === '/' ? '/index.html' : decoded;
  const normalRoot = pathApi.normalize(root);
  const file = pathApi.normalize(pathApi.join(normalRoot, relative));
  const rootPrefix = normalRoot.endsWith(pathApi.sep) ? normalRoot : normalRoot + pathApi.sep;
  if (!file.startsWith(rootPrefix)) return { ok: false, status: 403 };
  const contentType = APP_MIME_TYPES[pathApi.extname(file).toLowerCase()];
  if (contentType === undefined) return { ok: false, status: 404 };
  return { ok: true, file, contentType };
}

export interface AppResponse {
  status: number;
  headers: AppResponseHeaders;
  body: Uint8Array;
}

export interface AppProtocolDeps {
  /** Reads a whole file; rejects when it is missing, a folder or unreadable. */
  readFile(file: string): Promise<Uint8Array>;
  /** The path with every link resolved; rejects when it does not exist. */
  realPath(file: string): Promise<string>;
  pathApi?: PathApi;
}

export const nodeAppProtocolDeps: AppProtocolDeps = {
  readFile: (file) => readFile(file),
  realPath: (file) => realpath(file),
};

/** A link inside the page folder may point anywhere: only a file whose real path lies inside is served. */
async function liesInside(file: string, root: string, deps: AppProtocolDeps): Promise<boolean> {
  const pathApi = deps.pathApi ?? nodePath;
  try {
    const [realRoot, realFile] = await Promise.all([deps.realPath(root), deps.realPath(file)]);
    const prefix = realRoot.endsWith(pathApi.sep) ? realRoot : realRoot + pathApi.sep;
    return realFile.startsWith(prefix);
  } catch {
    return false;
  }
}

/**
 * Answers one page-scheme request as a plain record, so that the runtime's scheme handler and a plain
 * HTTP host can both serve it.
 */
export async function serveAppRequest(
  requestUrl: string,
  root: string,
  deps: AppProtocolDeps = nodeAppProtocolDeps,
): Promise<AppResponse> {
  const resolved = resolveAppRequest(requestUrl, root, deps.pathApi);
  if (!resolved.ok) return { status: resolved.status, headers: securityHeaders(), body: new Uint8Array(0) };
  if (!(await liesInside(resolved.file, root, deps))) {
    return { status: 404, headers: securityHeaders(), body: new Uint8Array(0) };
  }
  let body: Uint8Array;
  try {
    body = await deps.readFile(resolved.file);
  } catch {
    return { status: 404, headers: securityHeaders(), body: new Uint8Array(0) };
  }
  return { status: 200, headers: securityHeaders(resolved.contentType), body };
}
