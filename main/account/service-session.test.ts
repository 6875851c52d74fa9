import { describe, expect, it } from 'vitest';
import type { NetFetch } from '../platform/net-session';
import { createServiceSession } from './service-session';

describe('createServiceSession', () => {
  it('opens the isolated session once, at the first request, with the app user agent', async () => {
    const opened: string[] = [];
    const fetch: NetFetch = async () => new Response('{}');
    const session = createServiceSession(
      {
        createIsolatedFetch: (userAgent) => {
          opened.push(userAgent);
          return fetch;
        },
      },
      { version: '1.4.0', platform: 'win32', osVersion: '10.0.26100', arch: 'arm64' },
    );
    expect(opened).toEqual([]);
    await session.fetch('https://mirevo.example/', { method: 'HEAD', headers: {}, redirect: 'follow' });
    await session.fetch('https://mirevo.example/', { method: 'HEAD', headers: {}, redirect: 'follow' });
    expect(opened).toEqual(['MIREVO-Desktop/1.4.0 (windows 10.0.26100; arm64)']);
    expect(session.userAgent).toBe(opened[0]);
  });
});
