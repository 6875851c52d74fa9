/*
 * Checks that the deep-link scheme is claimed in a portable build only, using a runtime stub with
 * just the members that the claim is built from.
 */
import { describe, expect, it } from 'vitest';
import { PortableProtocolRegistration } from '../account/scheme-registration';
import type { AppContext } from '../context/app-context';
import { portableClaimFor } from './web-login-wiring';

const runtime = {
  app: { execPath: 'D:\\Mirevo\\Mirevo AI.exe' },
  protocolClient: {
    setAsDefaultProtocolClient: () => true,
    removeAsDefaultProtocolClient: () => true,
  },
} as unknown as Parameters<typeof portableClaimFor>[0];

describe('portableClaimFor', () => {
  it('claims the scheme only in a portable build', () => {
    const ctx = (isPortable: boolean) => ({ runtime: { isPortable } }) as Pick<AppContext, 'runtime'>;
    // Null tells the caller that there is nothing to claim; the runtime is the same in both cases,
    // so isPortable alone decides.
    expect(portableClaimFor(runtime, ctx(false), {})).toBeNull();
    expect(portableClaimFor(runtime, ctx(true), {})).toBeInstanceOf(PortableProtocolRegistration);
  });
});
