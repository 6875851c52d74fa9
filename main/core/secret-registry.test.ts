import { describe, expect, it } from 'vitest';
import { mask } from './mask';
import { knownSecrets, scanOutbound, SecretRegistry } from './secret-registry';

describe('SecretRegistry', () => {
  it('refuses non-texts and values of 7 characters or fewer after trimming', () => {
    const registry = new SecretRegistry();
    expect(registry.add('vault', 'abc1234')).toBe(false);
    expect(registry.add('vault', '   abc1234   ')).toBe(false);
    expect(registry.add('vault', 12345678)).toBe(false);
    expect(registry.add('vault', null)).toBe(false);
    expect(registry.size).toBe(0);
  });

  it('stores values trimmed and finds them in text', () => {
    const registry = new SecretRegistry();
    expect(registry.add('vault', '  refresh-4c1f9a0b  ')).toBe(true);
    expect(registry.values()).toEqual(['refresh-4c1f9a0b']);
    expect(registry.scan('x refresh-4c1f9a0b y', { shapes: false })).toEqual({
      clean: false,
      hits: [{ source: 'vault', masked: mask('refresh-4c1f9a0b') }],
    });
  });

  it('lists values once, longest first, equal lengths in registration order', () => {
    const registry = new SecretRegistry();
    registry.addAll('entry-keys', ['bbbbbbbb', 'aaaaaaaaaaaa', 'cccccccc']);
    registry.add('session-keys', 'bbbbbbbb');
    expect(registry.values()).toEqual(['aaaaaaaaaaaa', 'bbbbbbbb', 'cccccccc']);
    expect(registry.size).toBe(4);
  });

  it('replaces and clears sources', () => {
    const registry = new SecretRegistry();
    registry.addAll('live-file:hermes', ['first-value-1', 'second-value-2']);
    registry.add('vault', 'vault-value-123');
    registry.replaceSource('live-file:hermes', ['third-value-3', 'short']);
    expect(registry.values()).toEqual(['vault-value-123', 'third-value-3']);
    // The same values again (any order, padded) leave the caches of the readers alone.
    const revision = registry.revision;
    registry.replaceSource('live-file:hermes', [' third-value-3 ']);
    expect(registry.revision).toBe(revision);
    registry.replaceSource('live-file:hermes', ['tiny']);
    expect(registry.values()).toEqual(['vault-value-123']);
    registry.clearSource('vault');
    expect(registry.size).toBe(0);
    registry.add('vault', 'vault-value-123');
    registry.clear();
    expect(registry.values()).toEqual([]);
  });

  it('finds a secret holding a quote through its JSON-escaped form', () => {
    const registry = new SecretRegistry();
    registry.add('entry-credentials', 'pa"ssword-9');
    const result = registry.scan(JSON.stringify({ password: 'pa"ssword-9' }), { shapes: false });
    expect(result.hits).toEqual([{ source: 'entry-credentials', masked: mask('pa"ssword-9') }]);
  });

  it('reports each secret shape once, for its first match, only with shapes on', () => {
    const registry = new SecretRegistry();
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dGhpcy1pcy1zaWc';
    const key = `sk-${'A1b2C3d4'.repeat(3)}`;
    const text = `${jwt} ${jwt} ${key} sk-short12345`;
    expect(registry.scan(text).hits).toEqual([
      { source: 'shape:jwt', masked: mask(jwt) },
      { source: 'shape:sk', masked: mask(key) },
    ]);
    expect(registry.scan(text, { shapes: false }).clean).toBe(true);
  });
});

describe('knownSecrets', () => {
  it('merges both registries without duplicates, longest first', () => {
    const main = new SecretRegistry();
    const logOnly = new SecretRegistry();
    main.addAll('vault', ['mid-length-1', 'a-very-long-secret-1']);
    logOnly.addAll('live-file:openclaw', ['mid-length-1', 'longer-fragment-1']);
    expect(knownSecrets(main, logOnly)).toEqual([
      'a-very-long-secret-1',
      'longer-fragment-1',
      'mid-length-1',
    ]);
  });

  it('follows later registrations', () => {
    const main = new SecretRegistry();
    expect(knownSecrets(main, main)).toEqual([]);
    main.add('vault', 'added-later-1');
    expect(knownSecrets(main, main)).toEqual(['added-later-1']);
  });
});

describe('scanOutbound', () => {
  it('finds a registered secret anywhere in the serialised value', () => {
    const registry = new SecretRegistry();
    registry.add('entry-keys', 'sk-mirevo-00aa11bb');
    expect(scanOutbound({ views: [{ masked: 'sk-…11bb', raw: 'sk-mirevo-00aa11bb' }] }, registry)).toEqual({
      clean: false,
      hits: [{ source: 'entry-keys', masked: mask('sk-mirevo-00aa11bb') }],
    });
    expect(scanOutbound({ masked: 'sk-…11bb' }, registry).clean).toBe(true);
  });

  it('treats a value without a JSON form as the empty text', () => {
    expect(scanOutbound(undefined, new SecretRegistry())).toEqual({ clean: true, hits: [] });
  });

  it('refuses a value that cannot be serialised', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(scanOutbound(circular, new SecretRegistry())).toEqual({
      clean: false,
      hits: [{ source: 'serialize', masked: '' }],
    });
    expect(scanOutbound({ n: 10n }, new SecretRegistry()).clean).toBe(false);
  });
});
