/*
 * Tests the check in front of the OS browser call with a mocked openExternal: refused URLs must
 * give the IpcError shape without reaching the mock, and an allowed one must arrive unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcError } from '../../shared/errors';
import { assertExternalAllowed, openExternalUrl } from './assert-external-allowed';

describe('openExternalUrl', () => {
  it.each([
    'http://mirevo.example/pricing',
    'https://mirevo.example:8443/',
    'https://user:pw@mirevo.example/',
    'https://evilmirevo.example/',
    'javascript:alert(1)',
    'not a url',
  ])('refuses %s before the shell is called', async (url) => {
    const openExternal = vi.fn(async () => undefined);
    // The catch turns the rejection into a value; had the call resolved, refused would be
    // undefined and the next check would fail.
    const refused = await openExternalUrl({ openExternal }, url).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(IpcError);
    expect((refused as IpcError).toShape()).toEqual({
      code: 'E_URL_NOT_ALLOWED',
      message: 'url is not allowed',
    });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('hands an allowed URL to the OS, bringing the browser to the front, and waits for it', async () => {
    let taken = false;
    const openExternal = vi.fn(async () => {
      await Promise.resolve();
      taken = true;
    });
    await openExternalUrl({ openExternal }, 'https://docs.mirevo.example:443/start');
    expect(taken).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://docs.mirevo.example:443/start', { activate: true });
  });

  it('assertExternalAllowed passes an allowed URL', () => {
    // The trailing dot marks a fully qualified DNS name, which the rule accepts too.
    expect(() => assertExternalAllowed('https://mirevo.example./')).not.toThrow();
  });
});
