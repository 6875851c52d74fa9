/*
 * Pins the shared constants whose values depend on each other or are relied on elsewhere. The
 * address cases compare derived URLs with the site origin instead of a fixed domain, so they hold
 * when the build configuration names another one. Limits are compared with written-out numbers,
 * which catches a slip in the arithmetic that produces them.
 */
import { describe, expect, it } from 'vitest';
import {
  ALLOWED_EXTERNAL_HOST,
  APP_ENTRY_URL,
  APP_PROTOCOL_HOST,
  APP_PROTOCOL_SCHEME,
  GATEWAY,
  LEGACY,
  MIREVO_ENTRY,
  MIREVO_TOOL_VALUES,
  RETENTION,
  SITE_ORIGIN,
  TIMINGS,
  UPDATE_MANIFEST_URLS,
  URLS,
  userAgent,
} from './constants';

describe('userAgent', () => {
  // The 'linux' row shows the fallback: a platform other than 'darwin' is reported as windows.
  it.each([
    ['darwin', 'MIREVO-Desktop/4.0.1 (darwin 14.5; arm64)'],
    ['win32', 'MIREVO-Desktop/4.0.1 (windows 14.5; arm64)'],
    ['linux', 'MIREVO-Desktop/4.0.1 (windows 14.5; arm64)'],
  ])('on %s', (platform, expected) => {
    expect(userAgent('4.0.1', platform, '14.5', 'arm64')).toBe(expected);
  });
});

describe('service addresses', () => {
  it('derives every address from the site origin', () => {
    const origin = new URL(SITE_ORIGIN);
    expect(origin.protocol).toBe('https:');
    expect(origin.pathname).toBe('/');
    // The pathname check above cannot find a trailing slash, because URL reports '/' with or
    // without one. A slash here would turn the joined addresses into '//downloads/'.
    expect(SITE_ORIGIN.endsWith('/')).toBe(false);
    expect(origin.hostname).toBe(ALLOWED_EXTERNAL_HOST);
    expect(URLS.downloads).toBe(`${SITE_ORIGIN}/downloads/`);
    expect(UPDATE_MANIFEST_URLS.beta).toBe(`${SITE_ORIGIN}/updates/desktop/beta.json`);
    expect(MIREVO_ENTRY.websiteUrl).toBe(SITE_ORIGIN);
  });

  it('writes the Claude gateway without /v1 and the OpenAI-compatible one with it', () => {
    expect(GATEWAY.claudeBaseUrl).toBe(SITE_ORIGIN);
    expect(GATEWAY.openaiCompatBaseUrl).toBe(`${SITE_ORIGIN}/v1`);
    expect(MIREVO_TOOL_VALUES.openclaw.anthropicBaseUrl).toBe(GATEWAY.claudeBaseUrl);
    expect(MIREVO_TOOL_VALUES.hermes.baseUrl).toBe(GATEWAY.openaiCompatBaseUrl);
  });

  it('names the additive providers "mirevo" and the Codex and Grok Build ones "Mirevo AI"', () => {
    expect(MIREVO_TOOL_VALUES.openclaw.providerId).toBe('mirevo');
    expect(MIREVO_TOOL_VALUES.hermes.providerName).toBe('mirevo');
    expect(MIREVO_TOOL_VALUES.codex.providerName).toBe('Mirevo AI');
    expect(MIREVO_TOOL_VALUES.grokbuild.providerName).toBe('Mirevo AI');
  });

  it('builds the page entry URL from the page scheme and host', () => {
    // The entry URL is a literal in the constants, so this comparison is what ties it to the
    // scheme and host.
    expect(APP_ENTRY_URL).toBe(`${APP_PROTOCOL_SCHEME}://${APP_PROTOCOL_HOST}/index.html`);
  });
});

describe('limits and layout', () => {
  it('holds the values other parts count on', () => {
    expect(RETENTION.logMaxBytes).toBe(5_242_880);
    expect(RETENTION.logFiles).toBe(5);
    expect(TIMINGS.oauthPendingTtlMs).toBe(900_000);
    expect(TIMINGS.updateIntervalMs).toBe(21_600_000);
    expect(Object.keys(LEGACY.settingsKeys)).toHaveLength(18);
    // Each name must equal the stored key it stands for; a typing slip on either side fails here.
    for (const [key, value] of Object.entries(LEGACY.settingsKeys)) expect(value).toBe(key);
    expect(LEGACY.k1KeyId).toMatch(/^[0-9a-f]{16}$/i);
    expect(LEGACY.msiUpgradeCodes).toHaveLength(2);
    // Braces around exactly 36 hex digits and hyphens, the length of a GUID in text form.
    for (const code of LEGACY.msiUpgradeCodes) expect(code).toMatch(/^\{[0-9a-f-]{36}\}$/i);
  });
});
