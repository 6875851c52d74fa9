/*
 * Pins down which URLs and host names count as the service, as this machine, as the app's own
 * pages, or as fit to open in the browser. The tables lean on look-alikes and odd spellings, since
 * the rules work on the parsed URL and not on the raw text. The service's host comes from the
 * shared constant, so the rows follow it if it changes.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_EXTERNAL_HOST } from '../../shared/constants';
import {
  bareHost,
  effectivePort,
  isAllowedExternalUrl,
  isAppUrl,
  isLoopbackHost,
  isLoopbackUrl,
  isMirevoHost,
  isMirevoUrl,
  isTrustedRendererUrl,
  tryParseUrl,
} from './url-rules';

const host = ALLOWED_EXTERNAL_HOST;

describe('isAllowedExternalUrl', () => {
  // An explicit :443 passes because it is the https default, and one trailing dot on the host is
  // dropped. The "evil" row ends in the same letters as the host but lacks the dot that a
  // subdomain needs.
  it.each([
    [`https://${host}/pricing`, true],
    [`https://docs.${host}/guide?x=1#top`, true],
    [`https://${host}:443/`, true],
    [`https://${host}./pricing`, true],
    [`HTTPS://WWW.${host.toUpperCase()}/`, true],
    [`http://${host}/`, false],
    [`https://${host}:8443/`, false],
    [`https://user@${host}/`, false],
    [`https://user:pw@${host}/`, false],
    [`https://evil${host}/`, false],
    [`https://${host}.evil.test/`, false],
    [`mailto:help@${host}`, false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAllowedExternalUrl(url)).toBe(expected);
  });

  it('refuses missing values', () => {
    expect(isAllowedExternalUrl(undefined)).toBe(false);
    expect(isAllowedExternalUrl(null)).toBe(false);
  });
});

describe('service and loopback hosts', () => {
  // Only one trailing dot is removed, so a host with two still ends in a dot and matches nothing.
  it.each([
    [host, true],
    [`api.${host}`, true],
    [`${host}.`, true],
    [`API.${host.toUpperCase()}`, true],
    [`x${host}`, false],
    [`${host}..`, false],
  ])('isMirevoHost(%s) is %s', (name, expected) => {
    expect(isMirevoHost(name)).toBe(expected);
  });

  it('tells service URLs whatever their scheme and port, trimming the text', () => {
    expect(isMirevoUrl(`  http://api.${host}:8080/v1 `)).toBe(true);
    expect(isMirevoUrl('https://api.openai.com/v1')).toBe(false);
    expect(isMirevoUrl('garbage')).toBe(false);
  });

  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['::', true],
    ['0.0.0.0', true],
    ['localhost.', false],
    ['127.0.0.2', false],
  ])('isLoopbackHost(%s) is %s', (name, expected) => {
    expect(isLoopbackHost(name)).toBe(expected);
  });

  it('tells loopback URLs', () => {
    expect(isLoopbackUrl(' http://[::1]:15721/v1 ')).toBe(true);
    expect(isLoopbackUrl('http://localhost.:15721')).toBe(false);
    expect(bareHost('[FE80::1]')).toBe('fe80::1');
  });
});

describe('effectivePort', () => {
  // The URL parser blanks a port that is its scheme's default, so 80 and 443 are filled in from
  // the scheme. http with :443 keeps its port, and schemes other than http and https give null.
  it.each([
    ['http://h/', 80],
    ['https://h/', 443],
    ['https://h:8443/', 8443],
    ['http://h:443/', 443],
    ['ws://h/', null],
    ['app://mirevo/', null],
  ])('%s -> %s', (url, expected) => {
    expect(effectivePort(tryParseUrl(url)!)).toBe(expected);
  });
});

describe('app and trusted page URLs', () => {
  // The parser lower-cases the scheme but leaves the host of a non-web scheme as written, so
  // "MIREVO" matches only because the code lower-cases it.
  it.each([
    ['app://mirevo/index.html', true],
    ['APP://MIREVO/index.html?theme=dark', true],
    ['app://mirevo', true],
    ['app://other/index.html', false],
    ['https://mirevo/index.html', false],
    ['', false],
  ])('isAppUrl(%s) is %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });

  it('trusts only app URLs without a development origin', () => {
    expect(isTrustedRendererUrl('app://mirevo/index.html', null)).toBe(true);
    expect(isTrustedRendererUrl('http://localhost:5173/index.html', null)).toBe(false);
    expect(isTrustedRendererUrl(undefined, 'http://localhost:5173')).toBe(false);
  });

  // Scheme, host and port must all match; path and query play no part.
  it('trusts the development origin exactly', () => {
    const dev = 'http://localhost:5173';
    expect(isTrustedRendererUrl('http://localhost:5173/index.html?theme=light', dev)).toBe(true);
    expect(isTrustedRendererUrl('http://localhost:5174/index.html', dev)).toBe(false);
    expect(isTrustedRendererUrl('https://localhost:5173/', dev)).toBe(false);
  });

  it('never trusts opaque origins', () => {
    // The origin of a data: URL is the text "null", so plain equality with this development origin
    // would succeed without the explicit refusals.
    expect(isTrustedRendererUrl('data:text/html,<p>x</p>', 'null')).toBe(false);
    expect(isTrustedRendererUrl('file:///tmp/page.html', 'null')).toBe(false);
  });
});
