import { describe, expect, it } from 'vitest';
import type { ConfigEntry, MirevoEntryMeta, MirevoPayload } from '../../shared/records';
import { droppedExtraGroups, groupFallbackOf } from './entry-diff';

const stored = (userId: string | undefined) =>
  ({
    payload: {
      kind: 'mirevo',
      tool: 'openclaw',
      apiKey: 'sk-a',
      models: ['m'],
      extraGroups: [{ groupId: 7, groupName: 'Seven', apiKey: 'sk-7', models: ['m7'] }],
    },
    mirevo: {
      platform: 'openai',
      keyId: 1,
      provisionedAt: '2026-01-01T00:00:00.000Z',
      groupId: 5,
      groupName: 'Five',
      ...(userId === undefined ? {} : { userId }),
    },
  }) as unknown as Pick<ConfigEntry, 'payload' | 'mirevo'>;
const next = {
  platform: 'openai',
  keyId: 2,
  provisionedAt: 'x',
  groupId: 6,
  groupName: 'Six',
} as MirevoEntryMeta;
const nextPayload = {
  kind: 'mirevo',
  tool: 'openclaw',
  apiKey: 'sk-b',
  models: ['m'],
} as unknown as MirevoPayload;
const gone = () => false;

describe('groups that went away', () => {
  it.each([
    ['the same account', '1001', '1001', true],
    ['an unknown signed-in account', '1001', '', true],
    ['an entry recorded without a known account', '', '1001', true],
    ['another account', '1001', '2002', false],
  ])('are reported for %s', (_label, recorded, current, reported) => {
    const fallback = groupFallbackOf(stored(recorded), next, current, gone);
    const dropped = droppedExtraGroups(stored(recorded), nextPayload, current, gone);
    expect([fallback, dropped]).toEqual(reported ? [{ from: 'Five', to: 'Six' }, ['Seven']] : [null, []]);
  });
});
