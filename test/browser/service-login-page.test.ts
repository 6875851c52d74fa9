/*
 * Drives the login page of a locally started Mirevo service in Chromium and checks what a sign-in
 * leaves in local storage. The service and the browser are started once and shared by the tests.
 * signIn opens its own page, fills in the form, waits for the signed-in status and returns the
 * three stored entries, which the tests compare with the seeded accounts. The suite is skipped
 * when hasChromium is false.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMirevoService, type MirevoService } from '../../dev/mirevo-service/server';
import { CHROMIUM, hasChromium } from './chromium';

const TOKEN_RE = /^[A-Za-z0-9._~+/=-]{16,8192}$/;

let service: MirevoService;
let browser: Browser;

describe.skipIf(!hasChromium)('the local service login page', () => {
  beforeAll(async () => {
    // Both start at the same time, so the 15-second limit has to cover the slower one, not the
    // sum. Neither variable is assigned until both are up, which is why afterAll closes them with
    // optional calls.
    [service, browser] = await Promise.all([
      startMirevoService({
        seed: {
          accounts: [
            {
              id: 5,
              email: 'human@mirevo.example',
              password: 'needs-a-human-5',
              humanCheck: 'turnstile',
              balance: 3,
            },
            { id: 6, email: 'second@mirevo.example', password: 'second-factor-6', totp: '135790' },
          ],
        },
      }),
      chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'], timeout: 10_000 }),
    ]);
  }, 15_000);
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  async function signIn(email: string, password: string, totp?: string) {
    // A page opened straight from the browser gets its own context, so local storage starts empty
    // and no earlier sign-in can supply the tokens.
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(`${service.url}/login`);
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    if (totp !== undefined) {
      await page.getByLabel('Two-factor code').fill(totp);
      await page.getByRole('button', { name: 'Sign in' }).click();
    }
    // Storage is read only after this status shows; an earlier read could return null for entries
    // not yet written.
    await page
      .getByRole('status')
      .filter({ hasText: `Signed in as ${email}` })
      .waitFor();
    const stored = await page.evaluate(() => ({
      access: localStorage.getItem('auth_token'),
      refresh: localStorage.getItem('refresh_token'),
      user: localStorage.getItem('auth_user'),
    }));
    await page.close();
    return stored;
  }

  it('keeps tokens and user in local storage where the desktop reads them, past the human check', async () => {
    const stored = await signIn('human@mirevo.example', 'needs-a-human-5');
    expect(stored.access).toMatch(TOKEN_RE);
    expect(stored.refresh).toMatch(TOKEN_RE);
    expect(stored.refresh).not.toBe(stored.access);
    expect(JSON.parse(stored.user!)).toEqual({ id: 5, email: 'human@mirevo.example', balance: 3 });
    // A token can have the right form and still be refused, so the service itself has to accept
    // it.
    const me = await fetch(`${service.url}/api/v1/auth/me`, {
      headers: { Authorization: `Bearer ${stored.access}` },
    });
    expect(me.status).toBe(200);
  });

  it('asks for the second factor before it signs in', async () => {
    const stored = await signIn('second@mirevo.example', 'second-factor-6', '135790');
    expect(stored.access).toMatch(TOKEN_RE);
  });

  it('sends the provider buttons to the OAuth routes', async () => {
    const page = await browser.newPage();
    await page.goto(`${service.url}/login`);
    expect(await page.getByRole('link', { name: 'Continue with GitHub' }).getAttribute('href')).toBe(
      '/api/v1/auth/oauth/github',
    );
    expect(await page.getByRole('link', { name: 'Continue with Google' }).getAttribute('href')).toBe(
      '/api/v1/auth/oauth/google',
    );
    await page.close();
  });
});
