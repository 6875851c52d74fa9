/**
 * One provisioning run for an account with 8 groups, 40 keys and 200 models per key, against the local
 * service on loopback, beside the same number of bare HTTP requests to that service: the floor is the
 * network round trips, so the ratio shows what the run's own work adds.
 */
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { startMirevoService } from '../../dev/mirevo-service/server';
import type { SeedInput } from '../../dev/mirevo-service/seed';
import { createHttpClient } from '../../main/account/http-client';
import { createMirevoClient } from '../../main/account/service-client';
import { SecretRegistry } from '../../main/core/secret-registry';
import { createNodeNetSession } from '../../main/platform/browser/node-net-session';
import { createProvisioner } from '../../main/provision/provisioner';
import { IpcError } from '../../shared/errors';
import { provisionHarness } from '../../test/kits/provision-test-kit';

/**
 * Seeds a local service, signs in over HTTP, and times repeated provisioning runs through a real
 * client placed in the test harness. A first run is left out of the figures, so the counted and
 * timed runs start from the state it leaves. The request count of the second run then sets how
 * many plain fetches the baseline makes. Harness and service stay up for both measurements and are
 * closed in the finally block, also when a run throws.
 */
export const name = 'provisioning';

const PLATFORMS = ['openai', 'anthropic', 'grok', 'openai', 'deepseek', 'openai', 'anthropic', 'kimi'];

function seed(): SeedInput {
  const groups = PLATFORMS.map((platform, i) => ({
    id: 100 + i,
    name: `Group ${i}`,
    platform,
    rate_multiplier: 0.1 * (i + 1),
  }));
  // Five consecutive keys share a group, and the first of each five carries that group's name: i =
  // 10 gives id 11, group 102 and "MIREVO Desktop · Group 2", while i = 12 gives "key 13" in the
  // same group.
  const keys = Array.from({ length: 40 }, (_, i) => ({
    id: i + 1,
    account: 1,
    key: `sk-bench-key-${String(i + 1).padStart(4, '0')}-abcdef`,
    name: i % 5 === 0 ? `MIREVO Desktop · Group ${i / 5}` : `key ${i + 1}`,
    group_id: 100 + Math.floor(i / 5),
  }));
  // Model lists are keyed by the group id as a string. Names depend only on the platform, so
  // groups 100, 103 and 105, all openai, get identical lists.
  const models = Object.fromEntries(
    groups.map((group) => [
      String(group.id),
      Array.from({ length: 200 }, (_, m) => `${group.platform}-model-${m}.${m % 7}`),
    ]),
  );
  return {
    accounts: [{ id: 1, email: 'bench@mirevo.example', password: 'bench-password-1' }],
    groups,
    keys,
    models,
  };
}

export async function run(): Promise<BenchRow[]> {
  const service = await startMirevoService({ seed: seed() });
  const net = createNodeNetSession();
  const http = createHttpClient({
    fetch: net.createIsolatedFetch('MIREVO-Desktop/0.1.0 (linux; x64)'),
    userAgent: 'MIREVO-Desktop/0.1.0 (linux; x64)',
    allowedOrigin: service.url,
  });
  const registry = new SecretRegistry();
  const login = await createMirevoClient({ http, apiBase: service.url, registry }).login(
    'bench@mirevo.example',
    'bench-password-1',
  );
  // A second client is needed because the token source can only be filled once the login has
  // answered.
  const api = createMirevoClient({
    http,
    apiBase: service.url,
    registry,
    tokens: {
      current: () => login.accessToken,
      // Renewal hands back the login's token, so the benchmark never obtains a new one.
      renew: () => login.accessToken,
      invalidate: () => new IpcError('E_AUTH_EXPIRED', 'expired'),
    },
  });
  const h = await provisionHarness({ groups: [], keys: [], models: {} });
  h.deps.api = api;
  h.auth.snapshot = { status: 'signedIn', user: { id: '1', displayName: 'bench' } };
  const provisioner = createProvisioner(() => h.deps);
  try {
    await provisioner.run(h.ctx, 'initial');
    // Empties the array in place, since the service holds the same one; the count below then
    // covers the second run alone.
    service.requests.length = 0;
    await provisioner.run(h.ctx, 'initial');
    const requests = service.requests.length;
    const runMs = await medianMs(() => provisioner.run(h.ctx, 'initial'), 9, 1);
    const bare = async () => {
      for (let i = 0; i < requests; i += 1) {
        const response = await fetch(`${service.url}/api/v1/groups/available`, {
          headers: { Authorization: `Bearer ${login.accessToken}` },
        });
        // Reads the body to its end, so the baseline includes the transfer and not just the
        // headers.
        await response.arrayBuffer();
      }
    };
    const bareMs = await medianMs(bare, 9, 1);
    return [
      { label: 'requests in one run', value: requests, unit: '' },
      { label: 'provisioning run, 8 groups / 40 keys / 200 models', value: runMs, unit: 'ms' },
      { label: 'the same number of bare requests', value: bareMs, unit: 'ms' },
      { label: 'run against bare requests', value: runMs / bareMs, unit: '×' },
    ];
  } finally {
    await h.cleanup();
    await service.close();
  }
}
