import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodexHistoryScheduler, HistoryMigrationRequest } from './codex-history-request';
import { canInjectUnify, injectUnifyBlock, isUnifyTable, stripUnifyBlock, unify, unifyTable } from './unify';

const block = () => ({
  name: 'OpenAI',
  requires_openai_auth: true,
  supports_websockets: true,
  wire_api: 'responses',
});

describe('the unify block', () => {
  it.each([
    ['the block', block(), true],
    ['the block with one more key', { ...block(), base_url: 'https://x.example.net' }, false],
    [
      'the block with one key less',
      { name: 'OpenAI', requires_openai_auth: true, wire_api: 'responses' },
      false,
    ],
    ['the block with another value', { ...block(), requires_openai_auth: false }, false],
    ['a text', 'custom', false],
  ])('isUnifyTable: %s gives %s', (_label, value, expected) => {
    expect(isUnifyTable(value)).toBe(expected);
  });

  it('hands out a fresh table each time', () => {
    const first = unifyTable();
    first['name'] = 'changed';
    expect(unifyTable()).toEqual(block());
  });

  it('strips the block, an emptied provider list and the "custom" selection', () => {
    const config = {
      model_provider: 'custom',
      model_providers: { custom: block() },
      approval_policy: 'never',
    };
    expect(stripUnifyBlock(config)).toEqual({ value: { approval_policy: 'never' }, stripped: true });
    expect(config.model_providers.custom).toEqual(block());
    const beside = {
      model_providers: { custom: block(), azure: { name: 'Azure' } },
      model_provider: 'azure',
    };
    expect(stripUnifyBlock(beside).value).toEqual({
      model_providers: { azure: { name: 'Azure' } },
      model_provider: 'azure',
    });
  });

  it('strips a shared, frozen config without copying the tables it leaves', () => {
    const servers = Object.freeze({ docs: Object.freeze({ command: 'npx' }) });
    const providers = Object.freeze({
      custom: Object.freeze(block()),
      azure: Object.freeze({ name: 'Azure' }),
    });
    const config = Object.freeze({ model_providers: providers, mcp_servers: servers });
    const result = stripUnifyBlock(config);
    expect(result.value).toEqual({ model_providers: { azure: { name: 'Azure' } }, mcp_servers: servers });
    expect(result.value['mcp_servers']).toBe(servers);
    expect((result.value['model_providers'] as Record<string, unknown>)['azure']).toBe(providers.azure);
    expect(Object.keys(providers)).toEqual(['custom', 'azure']);
  });

  it('leaves a config without the block as it is', () => {
    const config = {
      model_provider: 'custom',
      model_providers: { custom: { ...block(), experimental_bearer_token: 'k' } },
    };
    const result = stripUnifyBlock(config);
    expect(result.stripped).toBe(false);
    expect(result.value).toBe(config);
  });

  it.each([
    ['the setting off', {}, false, false],
    ['a result without provider', { approval_policy: 'never' }, true, true],
    ['a result that selects a provider', { model_provider: 'oss' }, true, false],
    ['another "custom" table', { model_providers: { custom: { name: 'Mine' } } }, true, false],
    ['the block already there', { model_providers: { custom: block() } }, true, true],
  ])('canInjectUnify with %s: %s', (_label, result, enabled, expected) => {
    expect(canInjectUnify(result, enabled)).toBe(expected);
  });

  it('injects the block beside the other providers, or over a provider list that is not a table', () => {
    expect(injectUnifyBlock({ model_providers: { azure: { name: 'Azure' } } })).toEqual({
      model_providers: { azure: { name: 'Azure' }, custom: block() },
      model_provider: 'custom',
    });
    expect(injectUnifyBlock({ model_providers: 'odd' })).toEqual({
      model_providers: { custom: block() },
      model_provider: 'custom',
    });
  });

  it('injects into a shared, frozen result without copying the tables it leaves', () => {
    const servers = Object.freeze({ docs: Object.freeze({ command: 'npx' }) });
    const azure = Object.freeze({ name: 'Azure' });
    const result = Object.freeze({ model_providers: Object.freeze({ azure }), mcp_servers: servers });
    const value = injectUnifyBlock(result);
    expect(value).toEqual({
      model_providers: { azure: { name: 'Azure' }, custom: block() },
      mcp_servers: servers,
      model_provider: 'custom',
    });
    expect(value['mcp_servers']).toBe(servers);
    expect((value['model_providers'] as Record<string, unknown>)['azure']).toBe(azure);
  });
});

describe('requestCodexHistoryMigration', () => {
  const request: HistoryMigrationRequest = {
    codexDirRealpath: '/home/lena/.codex',
    liveModelProvider: 'custom',
    unify: true,
    migrateExisting: true,
    unifiedDirRealpath: '/home/lena/old-codex',
  };
  // The scheduler the apply service would be given; each check hands it to the request.
  let registered: CodexHistoryScheduler | null = null;
  const registerCodexHistoryScheduler = (next: CodexHistoryScheduler | null) => {
    registered = next;
  };
  const requestCodexHistoryMigration = (input: HistoryMigrationRequest) =>
    unify.requestCodexHistoryMigration(input, registered);
  afterEach(() => registerCodexHistoryScheduler(null));

  it('calls the registered scheduler once with the request and passes on its answer', async () => {
    const scheduler = vi.fn(async () => true);
    registerCodexHistoryScheduler(scheduler);
    await expect(requestCodexHistoryMigration(request)).resolves.toBe(true);
    expect(scheduler).toHaveBeenCalledTimes(1);
    expect(scheduler).toHaveBeenCalledWith(request);
  });

  it.each([
    ['unify is off', { unify: false }],
    ['migrating existing history is off', { migrateExisting: false }],
    ['the live provider is another one', { liveModelProvider: 'openai' }],
    ['the live provider is unknown', { liveModelProvider: null }],
    ['the folder was unified already', { unifiedDirRealpath: '/home/lena/.codex' }],
  ])('answers false without asking when %s', async (_label, change) => {
    const scheduler = vi.fn(async () => true);
    registerCodexHistoryScheduler(scheduler);
    await expect(requestCodexHistoryMigration({ ...request, ...change })).resolves.toBe(false);
    expect(scheduler).not.toHaveBeenCalled();
  });

  it('answers false with no scheduler, after a clear, and for a scheduler that fails', async () => {
    await expect(requestCodexHistoryMigration(request)).resolves.toBe(false);
    registerCodexHistoryScheduler(() => {
      throw new Error('busy');
    });
    await expect(requestCodexHistoryMigration(request)).resolves.toBe(false);
    registerCodexHistoryScheduler(() => Promise.reject(new Error('busy')));
    await expect(requestCodexHistoryMigration(request)).resolves.toBe(false);
    registerCodexHistoryScheduler(async () => true);
    registerCodexHistoryScheduler(null);
    await expect(requestCodexHistoryMigration(request)).resolves.toBe(false);
  });
});
