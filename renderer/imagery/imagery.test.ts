/*
 * Pins the pure rules behind the imagery: vendor matching, avatar letters and hashes, the logo's
 * size threshold, tile radii and the planet scene's geometry. Components are rendered to static
 * markup and checked as strings, so these tests need no DOM. Expected numbers are written out by
 * hand, so a changed constant or rounding shows up as a failure here.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BrandLogo } from './brand-logo';
import {
  AVATAR_GRADIENTS,
  avatarColors,
  avatarLetter,
  groupFamilyVendor,
  modelVendor,
  nameHash,
} from './brands';
import { capsuleAngle, counterScale, orbitPoint, sceneHeight, signInSceneWidth } from './scene-geometry';
import { tileRadius } from '../kit/icon-tile';

describe('model vendors', () => {
  // Rows cover ids with and without a provider prefix, mixed case, and two that must stay without
  // a vendor: an unknown name and a known one that is not at the start.
  it.each([
    ['anthropic/claude-sonnet-4', 'claude'],
    ['Claude-3', 'claude'],
    ['o3-mini', 'gpt'],
    ['codex-mini', 'gpt'],
    ['openai/gpt-5', 'gpt'],
    ['x-ai/grok-4', 'grok'],
    ['xai/grok-4', 'grok'],
    ['moonshotai/kimi-k2', 'kimi'],
    ['zhipu/glm-4.6', 'glm'],
    ['xiaomi/mimo-7b', 'mimo'],
    ['llama-3', null],
    ['my-claude', null],
  ])('%s belongs to %s', (id, vendor) => {
    expect(modelVendor(id)?.id ?? null).toBe(vendor);
  });
});

describe('group family vendors', () => {
  // The const assertion keeps the families as literal types, which groupFamilyVendor needs for its
  // parameter.
  it.each([
    ['gpt', 'GPT', 'O'],
    ['grok', 'Grok', 'X'],
    ['claude', 'Claude', 'C'],
    ['gemini', 'Gemini', 'G'],
    ['mimo', 'MiMo', 'Mi'],
    ['composite', null, null],
    ['other', null, null],
  ] as const)('the family %s has the vendor %s, letter %s', (family, name, letter) => {
    const vendor = groupFamilyVendor(family);
    expect([vendor?.name ?? null, vendor?.letter ?? null]).toEqual([name, letter]);
  });
});

describe('letter avatars', () => {
  it('takes the first character of the trimmed name in upper case, whole even outside the basic plane', () => {
    expect(avatarLetter('  ümlaut')).toBe('Ü');
    expect(avatarLetter('  deepseek')).toBe('D');
    // This letter takes two UTF-16 units, so indexing the string with [0] would return half of it.
    expect(avatarLetter('𝒳-files')).toBe('𝒳');
    expect(avatarLetter('   ')).toBe('?');
    expect(avatarLetter('')).toBe('?');
    // A given letter wins over the name and keeps its lower-case "i".
    expect(avatarLetter('anything', 'Mi')).toBe('Mi');
  });

  it('hashes code points as an unsigned 32-bit number and always gives a name the same pair', () => {
    expect(nameHash('')).toBe(0);
    expect(nameHash('ab')).toBe(97 * 31 + 98);
    // Long names wrap around 2^32 instead of growing past it.
    const long = nameHash('x'.repeat(64));
    expect(long).toBeGreaterThanOrEqual(0);
    expect(long).toBeLessThan(2 ** 32);
    // The 7 is the number of gradients and has to change along with that table.
    expect(avatarColors('Team relay')).toEqual(AVATAR_GRADIENTS[nameHash('Team relay') % 7]);
    expect(avatarColors('Team relay', ['#000', '#fff'])).toEqual(['#000', '#fff']);
  });
});

describe('logo and tiles', () => {
  it('draws the vector mark below 96 px and the raster image from 96 px', () => {
    const at = (size: number) => renderToStaticMarkup(createElement(BrandLogo, { size }));
    expect(at(95)).toContain('data-brand-logo="mark"');
    expect(at(95)).not.toContain('<img');
    expect(at(96)).toContain('data-brand-logo="full"');
    expect(at(96)).toMatch(/<img[^>]+src="[^"]*mirevo-logo-[^"]*\.png"/);
    expect(at(96)).toContain('draggable="false"');
  });

  // The radius drops from 14 to 13 as the tile grows from 47 to 48 px, so these rows pin the size
  // at which the rule changes.
  it.each([
    [47, 14],
    [48, 13],
    [40, 12],
  ])('a %i px tile has radius %i', (size, radius) => {
    expect(tileRadius(size)).toBe(radius);
  });
});

describe('planet scene geometry', () => {
  it('scales the height and counter-scales capsules only when shrunk', () => {
    // 228 × 1.2 = 273.6 rounds to 274 without a tip; with one, 292 × 0.825 = 240.9 rounds to 241.
    expect(sceneHeight(480, false)).toBe(274);
    expect(counterScale(1.2)).toBe(1);
    expect(sceneHeight(330, true)).toBe(241);
    // 1.101 is 1/√0.825, a partial correction; undoing the shrink in full would take 1.212.
    expect(counterScale(0.825)).toBeCloseTo(1.101, 3);
  });

  it('places the first three capsules behind the planet and repeats the angles from the sixth', () => {
    const back = [0, 1, 2, 3, 4].map((index) => orbitPoint(capsuleAngle(index)).back);
    expect(back).toEqual([true, true, true, false, false]);
    expect(capsuleAngle(5)).toBe(200);
  });

  it('hides the sign-in scene when it would be under 160 px high', () => {
    expect(signInSceneWidth(600, 900)).toBe(400);
    // 219 × 292/400 = 159.87, just under the 160 px limit, so the scene gets width 0.
    expect(signInSceneWidth(600, 414 + 219 * (292 / 400))).toBe(0);
    expect(signInSceneWidth(300, 900)).toBe(300);
  });
});
