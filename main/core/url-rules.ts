import { ALLOWED_EXTERNAL_HOST, APP_PROTOCOL_HOST, APP_PROTOCOL_SCHEME } from '../../shared/constants';

/** Hosts that mean "this machine"; a local proxy address in a tool file names one of them. */
export const LOOPBACK_HOSTS: readonly string[] = Object.freeze([
  '127.0.0.1',
  'localhost',
  '0.0.0.0',
  '::1',
  '::',
]);

const LOOPBACK_SET: ReadonlySet<string> = new Set(LOOPBACK_HOSTS);

type UrlText = string | null | undefined;

export function tryParseUrl(text: UrlText): URL | null {
  if (typeof text !== 'string') return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Lower-cased host name, without the brackets of an IPv6 literal. */
export function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('[') && lower.endsWith(']') ? lower.slice(1, -1) : lower;
}

/** The service's domain or any subdomain of it; a look-alike that only shares the last letters fails. */
export function isMirevoHost(host: string): boolean {
  let name = bareHost(host);
  if (name.endsWith('.')) name = name.slice(0, -1);
  return name === ALLOWED_EXTERNAL_HOST || name.endsWith(`.${ALLOWED_EXTERNAL_HOST}`);
}

/** Whether a URL found in a tool file or in legacy data points at the service, whatever its scheme and port. */
export function isMirevoUrl(text: UrlText): boolean {
  const url = tryParseUrl(typeof text === 'string' ? text.trim() : text);
  return url !== null && isMirevoHost(url.hostname);
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_SET.has(bareHost(host));
}

export function isLoopbackUrl(text: UrlText): boolean {
  const url = tryParseUrl(typeof text === 'string' ? text.trim() : text);
  return url !== null && isLoopbackHost(url.hostname);
}

export function effectivePort(url: URL): number | null {
  if (url.port !== '') return Number(url.port);
  if (url.protocol === 'http:') return 80;
  if (url.protocol === 'https:') return 443;
  return null;
}

/**
 * The only URLs the core hands to the OS browser: https on the default port, no user information, the
 * service's domain or a subdomain. The text is judged as given, never trimmed first.
 */
export function isAllowedExternalUrl(text: UrlText): boolean {
  const url = tryParseUrl(text);
  if (url === null) return false;
  if (url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  if (url.port !== '' && url.port !== '443') return false;
  return isMirevoHost(url.hostname);
}

export function isAppUrl(text: UrlText): boolean {
  const url = tryParseUrl(text);
  return (
    url !== null &&
    url.protocol === `${APP_PROTOCOL_SCHEME}:` &&
    url.hostname.toLowerCase() === APP_PROTOCOL_HOST
  );
}

/**
 * A page the core trusts: its own page scheme, or, in a development run, the development server's origin.
 * An opaque origin ("null", as data: and file: URLs have) is never trusted, even if the development origin
 * was misconfigured to that text.
 */
export function isTrustedRendererUrl(text: UrlText, devOrigin: string | null | undefined): boolean {
  if (isAppUrl(text)) return true;
  if (typeof devOrigin !== 'string' || devOrigin === '' || devOrigin === 'null') return false;
  const url = tryParseUrl(text);
  return url !== null && url.origin !== 'null' && url.origin === devOrigin;
}
