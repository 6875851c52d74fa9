import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../../../../shared/constants';
import type { FamilyPayload } from '../adapter-types';
import { applyPlan, canonicalModel, planUpsertMirevo, sanitizeProviderKeys } from './hermes-plans';
import { parseHermesOrThrow } from './hermes-rules';

const SERVICE = `${SITE_ORIGIN}/v1`;
const payload: FamilyPayload = { apiKey: 'sk-mirevo-5b8e2f1c9d3a7e40', models: ['m1'] };

describe('planUpsertMirevo', () => {
  it('appends the family to a document without one and leaves the model alone', () => {
    const plan = planUpsertMirevo(parseHermesOrThrow('model: x\n'), payload);
    expect([...plan.keys()]).toEqual(['custom_providers']);
    expect(plan.get('custom_providers')).toEqual([
      {
        name: 'mirevo',
        base_url: SERVICE,
        api_key: payload.apiKey,
        api_mode: 'chat_completions',
        models: { m1: { name: 'm1' } },
        model: 'm1',
      },
    ]);
  });

  it('names an unchanged list, which the editor then writes back byte for byte', () => {
    const text = `custom_providers:\n  - name: mirevo   # ours\n    base_url: ${SERVICE}\n    api_key: ${payload.apiKey}\n    api_mode: chat_completions\n    models: {m1: {name: m1}}\n    model: m1\n`;
    const plan = planUpsertMirevo(parseHermesOrThrow(text), payload);
    expect([...plan.keys()]).toEqual(['custom_providers']);
    expect(applyPlan(text, plan)).toBe(text);
  });
});

describe('value rules', () => {
  it.each([
    ['a text', 'gpt-4o', { default: 'gpt-4o' }],
    ['model standing in for a blank default', { default: '', model: 'm', name: 'n' }, { default: 'm' }],
    ['name standing in', { name: 'n', provider: 'p' }, { default: 'n', provider: 'p' }],
    ['nothing to stand in', { provider: 'p' }, { provider: 'p' }],
  ])('canonicalModel of %s', (_label, value, canonical) => {
    expect(canonicalModel(value)).toEqual(canonical);
  });

  it('sanitizeProviderKeys drops legacy keys and keeps a snake key over its camel twin', () => {
    expect(
      sanitizeProviderKeys({
        api: 'x',
        baseUrl: 'b',
        provider_key: 'p',
        apiMode: 'm',
        api_mode: 'kept',
        extra: 1,
      }),
    ).toEqual({ base_url: 'b', api_mode: 'kept', extra: 1 });
  });
});
