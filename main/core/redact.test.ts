import { IpcError } from '../../shared/errors';
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, INVOKE_CHANNELS, SEND_CHANNELS } from '../../shared/contract';
import { REDACTION_SHAPES } from './fixtures/redaction-shapes';
import { mask } from './mask';
import { normalizeHostAndPath, redactText, redactUrl, redactValue } from './redact';
import { SecretRegistry } from './secret-registry';
import { cpuMs } from '../../test/kits/cpu-time';

const empty = () => new SecretRegistry();

describe('mask', () => {
  it.each([
    ['sk-proj4f9Kd82LmQ1x', 'sk-…mQ1x'],
    ['xai_7d1e93bb40aa', 'xai_…40aa'],
    ['abcdefgh12', '…12'],
    ['ab-cdefgh', 'ab-…gh'],
    ['abcdef-gh12', 'abcdef-…'],
    ['short77', '…'],
    ['  padded-secret-value-9f2c  ', 'padded-…9f2c'],
    ['', ''],
    ['   ', ''],
  ])('masks %j as %j', (value, expected) => {
    expect(mask(value)).toBe(expected);
  });

  it('gives the empty text for a missing value', () => {
    expect(mask(undefined)).toBe('');
    expect(mask(null)).toBe('');
  });
});

describe('redactUrl', () => {
  it.each([
    [
      'https://alice:pw@api.example.com:8443/v1/models?key=abc#frag',
      'https://api.example.com:8443/v1/models',
    ],
    ['http://127.0.0.1:15721/v1', 'http://127.0.0.1:15721/v1'],
    ['mirevo://auth?code=abc&state=xyz', 'mirevo://auth#<redacted>'],
    ['MIREVO://AUTH/callback#access_token=abc', 'mirevo://auth#<redacted>'],
    ['mirevo://open?view=settings', 'mirevo://<redacted>'],
    ['mailto:someone@example.com', 'mailto:<redacted>'],
    ['//bob:secret@host/path?x=1', '//host/path'],
    ['not a url?token=1', 'not a url'],
  ])('%s -> %s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });
});

describe('normalizeHostAndPath', () => {
  it.each([
    ['https://API.Example.com:443/v1/', 'api.example.com/v1'],
    ['  http://api.example.com:80/v1//  ', 'api.example.com/v1'],
    ['https://api.example.com:8443/v1', 'api.example.com:8443/v1'],
    ['http://[::1]:15721/', '::1:15721'],
    ['http://host:443/x', 'host:443/x'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeHostAndPath(input)).toBe(expected);
  });

  it.each(['', 'api.example.com/v1', 'mailto:x@y.z'])('gives null for %j', (input) => {
    expect(normalizeHostAndPath(input)).toBeNull();
  });
});

describe('redactText', () => {
  it('masks a registered secret and the longer secret containing it whole', () => {
    const registry = new SecretRegistry();
    registry.add('entry-keys', 'tenant-9f8e7d6c');
    registry.add('entry-keys', 'tenant-9f8e7d6c-extended');
    const out = redactText('short=tenant-9f8e7d6c long=tenant-9f8e7d6c-extended', registry, null);
    expect(out).not.toContain('9f8e7d6c');
    expect(out).toContain(mask('tenant-9f8e7d6c-extended'));
  });

  it('masks log-only fragments too', () => {
    const logOnly = new SecretRegistry();
    logOnly.add('live-file:hermes', 'fragmentOne');
    expect(redactText('saw fragmentOne here', empty(), logOnly)).toBe(`saw ${mask('fragmentOne')} here`);
  });

  it('masks a registered secret written in its JSON-escaped form', () => {
    const registry = new SecretRegistry();
    registry.add('vault', 'pa"ss\\word-long');
    const text = JSON.stringify({ note: 'pa"ss\\word-long' });
    expect(redactText(text, registry, null)).not.toContain('ss\\\\word');
  });

  it.each([
    ['GET https://u:p@api.example.com/v1?key=1 failed', 'GET https://api.example.com/v1 failed'],
    ['token eyJhbGciOi.eyJzdWIiOiIx.c2lnbmF0dXJl end', 'token <redacted> end'],
    ['header bearer abc.def-123', 'header Bearer <redacted>'],
    ['using sk-live1234567890abcdef now', `using ${mask('sk-live1234567890abcdef')} now`],
    ['{"password":"hunter2!"}', '{"password":"<redacted>"}'],
    ["db_password = 'hunter2!'", "db_password = '<redacted>'"],
    ['apiKey=plainvalue, next', 'apiKey=<redacted>, next'],
    ['apiKey: sk-…abcd', 'apiKey: sk-…abcd'],
    ['auth_token=<redacted>', 'auth_token=<redacted>'],
    ['id AKIAIOSFODNN7EXAMPLE here', 'id <redacted> here'],
    [`gh ghp_${'a1B2'.repeat(6)}`, 'gh <redacted>'],
    [`grok xai-${'Q7w'.repeat(8)}`, 'grok <redacted>'],
    [`maps AIza${'Sy9_-x'.repeat(6)}`, 'maps <redacted>'],
    ['blob 9fK2mQ7xL1pZ4vR8tY3wB6nC0jH5gD2sA7eU', 'blob <redacted>'],
  ])('%s', (input, expected) => {
    expect(redactText(input, empty(), null)).toBe(expected);
  });

  const channels = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...EVENT_CHANNELS];

  it.each(channels)('keeps the channel name %s readable wherever a log line holds it', (channel) => {
    const lines = [
      `rejected ${channel}: untrusted sender`,
      `invoke ${channel} failed`,
      `event ${channel}: payload failed contract validation at (root)`,
      JSON.stringify({ channel, ok: false }),
      `'${channel}'.`,
    ];
    for (const line of lines) expect(redactText(line, empty(), null)).toBe(line);
  });

  it.each([
    ['auth: abc123def', 'auth: <redacted>'],
    ['auth:abc123def', 'auth:<redacted>'],
    ['auth:logoutNow', 'auth:<redacted>'],
    ['oauth:code-77aa', 'oauth:<redacted>'],
    ['{"auth":"logout"}', '{"auth":"<redacted>"}'],
    ['auth=logout', 'auth=<redacted>'],
    ['auth:logout:token=abc123', 'auth:logout:token=<redacted>'],
    ['auth:changed password=hunter2!', 'auth:changed password=<redacted>'],
    ['token=plainvalue', 'token=<redacted>'],
    ['{"password":"hunter2!"}', '{"password":"<redacted>"}'],
  ])('still redacts the pair in %s', (input, expected) => {
    const once = redactText(input, empty(), null);
    expect(once).toBe(expected);
    expect(redactText(once, empty(), null)).toBe(once);
  });

  it('stays fast on a long run of channel names', () => {
    const text = 'auth:logout:'.repeat(20_000);
    let redacted = '';
    expect(cpuMs(() => (redacted = redactText(text, empty(), null)))).toBeLessThan(500);
    expect(redacted).toBe(text);
  });

  it('keeps long runs that do not look random', () => {
    const letters = 'abcdefghijklmnopqrstuvwxyzabcdefghijklmn';
    const hex = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    expect(redactText(`${letters} ${hex}`, empty(), null)).toBe(`${letters} ${hex}`);
  });

  it('gives the same text when run over its own output', () => {
    const registry = new SecretRegistry();
    registry.add('vault', 'refresh-token-value-1');
    const inputs = [
      'mirevo://auth?code=1 and mirevo://x?y=2',
      'Authorization: Bearer abc refresh-token-value-1',
      '{"apiKey":"sk-abcdefghijklmnop","url":"https://h/p?q=1"}',
    ];
    for (const input of inputs) {
      const once = redactText(input, registry, null);
      expect(redactText(once, registry, null)).toBe(once);
    }
  });

  // Quadratic work on these takes seconds at 100 KB and minutes at 1 MB; linear work takes milliseconds. The
  // bound is on processor time, which a busy machine hardly stretches (the benchmark holds the tight figures).
  it.each(REDACTION_SHAPES.map((shape) => [shape.name, shape.build] as const))(
    'redacts and scans 1 MB of %s in linear time',
    (_name, build) => {
      const text = build(1_000_000);
      const registry = new SecretRegistry();
      registry.add('entry-keys', 'sk-relay-0123456789abcdef');
      const spent = cpuMs(() => {
        redactText(text, registry, null);
        registry.scan(text);
      });
      expect(spent).toBeLessThan(1_000);
    },
  );

  it('stays fast on a long run of name characters', () => {
    expect(cpuMs(() => redactText(`${'a'.repeat(50_000)}=x`, empty(), null))).toBeLessThan(500);
  });
});

describe('redactValue', () => {
  it('turns an error into a redacted record of name, message, stack and text code', () => {
    const error = Object.assign(new Error('failed with Bearer abc123'), { code: 'EACCES' });
    expect(redactValue(error, empty(), null)).toEqual({
      name: 'Error',
      message: 'failed with Bearer <redacted>',
      stack: expect.stringContaining('Bearer <redacted>'),
      code: 'EACCES',
    });
  });

  it('keeps the details of an IpcError, redacted, so that its line names the file and the cause', () => {
    const error = new IpcError('E_CONFIG_WRITE', 'file system error', {
      file: 'entries.json',
      path: '/home/ana/.config/Mirevo AI/store/entries.json',
      errno: 'ENOSPC',
      key: 'sk-proj4f9Kd82LmQ1x',
    });
    expect(redactValue(error, empty(), null)).toMatchObject({
      code: 'E_CONFIG_WRITE',
      details:
        '{"file":"entries.json","path":"/home/ana/.config/Mirevo AI/store/entries.json","errno":"ENOSPC","key":"sk-…mQ1x"}',
    });
  });

  it('leaves out a numeric code and an empty stack', () => {
    const error = Object.assign(new TypeError('bad'), { code: 42 });
    error.stack = '';
    expect(redactValue(error, empty(), null)).toEqual({ name: 'TypeError', message: 'bad' });
  });

  it('writes objects as redacted JSON text', () => {
    expect(redactValue({ token: 'abc', n: 1 }, empty(), null)).toBe('{"token":"<redacted>","n":1}');
  });

  it.each([null, undefined, 42, true])('keeps %j unchanged', (value) => {
    expect(redactValue(value, empty(), null)).toBe(value);
  });

  it('gives "[unserializable]" for a circular object and a big integer inside an object', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(redactValue(circular, empty(), null)).toBe('[unserializable]');
    expect(redactValue({ n: 1n }, empty(), null)).toBe('[unserializable]');
  });
});
