/*
 * Tests the app scheme with a real temporary folder that holds one index.html. `beforeEach` makes
 * the folder and starts the log capture, and `afterEach` undoes both. `installed` catches the
 * handler that is registered and returns a function that sends it a URL, so no desktop runtime has
 * to run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../core/app-protocol';
import type { ProtocolHandler } from '../platform/runtime';
import { installAppProtocol, registerAppSchemePrivileges } from './install-app-protocol';
import { captureLogs } from '../../test/kits/shell-test-kit';

let root: string;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-page-'));
  await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Mirevo AI</title>');
  logs = captureLogs();
});
afterEach(async () => {
  logs.restore();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `root` when called, so it must be called inside a test, after `beforeEach` has made the
 * folder.
 */
function installed() {
  const handlers = new Map<string, ProtocolHandler>();
  installAppProtocol({ handle: (scheme, handler) => handlers.set(scheme, handler) }, root);
  return async (url: string) => handlers.get('app')!(new Request(url));
}

describe('registerAppSchemePrivileges', () => {
  it('registers the page scheme as standard and secure', () => {
    const registered: unknown[] = [];
    registerAppSchemePrivileges({ registerSchemesAsPrivileged: (schemes) => registered.push(...schemes) });
    expect(registered).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true } }]);
  });
});

describe('installAppProtocol', () => {
  it('serves the page with its type and the security headers', async () => {
    // The URL names no file, so this also proves that the bare root answers with index.html.
    const response = await installed()('app://mirevo/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await response.text()).toContain('<title>Mirevo AI</title>');
    expect(logs.lines('warn')).toEqual([]);
  });

  // The second row asks for a file that does exist in the folder, so its 403 comes from the
  // foreign host and not from a missing file.
  it.each([
    ['app://mirevo/missing.js', 404],
    ['app://other/index.html', 403],
  ])('answers %s with %s, no body and a logged warning', async (url, status) => {
    const response = await installed()(url);
    expect(response.status).toBe(status);
    // An empty answer is built with a null body, for which `Response` adds no content type of its
    // own.
    expect(response.headers.get('content-type')).toBeNull();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toBe('');
    expect(logs.lines('warn')).toEqual([`app-protocol: app:// ${status}`]);
  });
});
