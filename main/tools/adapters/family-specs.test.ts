/*
 * Checks how a family payload becomes an ordered provider list and a list of ids to keep. One
 * shared payload runs through both groups of tests, so the same extra can be seen dropped by the
 * first function and kept by the second.
 */
import { describe, expect, it } from 'vitest';
import type { FamilyPayload } from './adapter-types';
import { familyIds, familySpecs } from './family-specs';

/**
 * The payload sets neither a protocol nor a default model, and "mirevo-9" offers no models, which
 * makes it the extra that the two functions treat differently.
 */
const payload: FamilyPayload = {
  apiKey: 'sk-primary',
  models: [],
  extras: [
    {
      id: 'mirevo-7',
      protocol: 'anthropic',
      apiKey: 'sk-seven',
      models: ['claude-sonnet-4', 'claude-opus-4'],
    },
    { id: 'mirevo-9', protocol: 'openai', apiKey: 'sk-nine', models: [] },
  ],
};

describe('familySpecs', () => {
  it('lists the primary first even without models, protocol "openai" by default, then extras with models', () => {
    expect(familySpecs(payload)).toEqual([
      { id: 'mirevo', protocol: 'openai', apiKey: 'sk-primary', models: [] },
      {
        id: 'mirevo-7',
        protocol: 'anthropic',
        apiKey: 'sk-seven',
        models: ['claude-sonnet-4', 'claude-opus-4'],
      },
    ]);
  });

  it('moves the default model to the front of its provider’s models', () => {
    const specs = familySpecs({ ...payload, defaultRef: { providerId: 'mirevo-7', model: 'claude-opus-4' } });
    expect(specs[1]?.models).toEqual(['claude-opus-4', 'claude-sonnet-4']);
    // Reordering works on a copied array, so the payload shared by these tests must still have its
    // own order afterwards.
    expect(payload.extras?.[0]?.models).toEqual(['claude-sonnet-4', 'claude-opus-4']);
  });

  // Only a model found at an index above 0 moves: the first case gives index -1, the second finds
  // no provider, the third gives 0.
  it.each([
    ['a model the provider does not offer', { providerId: 'mirevo-7', model: 'gpt-5' }],
    ['a provider outside the family', { providerId: 'mirevo-3', model: 'claude-opus-4' }],
    ['the model already first', { providerId: 'mirevo-7', model: 'claude-sonnet-4' }],
  ])('changes no order for %s', (_label, defaultRef) => {
    expect(familySpecs({ ...payload, defaultRef })).toEqual(familySpecs(payload));
  });

  it('keeps the payload’s primary protocol', () => {
    expect(familySpecs({ apiKey: 'k', models: ['m'], protocol: 'anthropic' })[0]?.protocol).toBe('anthropic');
  });
});

describe('familyIds', () => {
  it('keeps every extra group, also those without models', () => {
    expect(familyIds(payload)).toEqual(['mirevo', 'mirevo-7', 'mirevo-9']);
    expect(familyIds({ apiKey: 'k', models: ['m'] })).toEqual(['mirevo']);
  });
});
