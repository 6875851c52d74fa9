import { describe, expect, it } from 'vitest';
import { GATEWAY } from '../../../shared/constants';
import type { OverrideToolId } from '../../../shared/records/tools';
import type { LiveFile, LiveSnapshot } from '../live-read';
import type { ToolPaths } from '../tool-paths';
import { overrideAdapter } from './registry';

/** Each override adapter's reading of the service key in its live files. */
const LIVE_MIREVO_KEY = (tool: OverrideToolId) => (live: LiveSnapshot) =>
  overrideAdapter(tool).liveMirevoKey?.(live) ?? null;

const KEY = 'sk-mirevo-live-0001';

function snapshot(tool: OverrideToolId, role: string, text: string): LiveSnapshot {
  const path = `/home/ada/.${tool}/${role === 'settings' ? 'settings.json' : 'config.toml'}`;
  const file: LiveFile = { role, path, realPath: path, exists: true, text, fingerprint: null, mode: 0o600 };
  const paths: ToolPaths = {
    tool,
    dir: `/home/ada/.${tool}`,
    file: path,
    files: { [role]: path },
    source: 'default',
    envProbe: 'n/a',
  };
  return { tool, paths, dirExists: true, files: { [role]: file }, readAt: '2026-03-02T10:30:00.000Z' };
}

describe('LIVE_MIREVO_KEY', () => {
  it.each<[OverrideToolId, string, string]>([
    [
      'claude',
      'settings',
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: GATEWAY.claudeBaseUrl, ANTHROPIC_AUTH_TOKEN: KEY } }),
    ],
    [
      'codex',
      'config',
      [
        'model_provider = "custom"',
        'model = "gpt-5"',
        '[model_providers.custom]',
        'name = "Mirevo"',
        `base_url = "${GATEWAY.openaiCompatBaseUrl}"`,
        'wire_api = "responses"',
        `experimental_bearer_token = "${KEY}"`,
        '',
      ].join('\n'),
    ],
    [
      'grokbuild',
      'config',
      [
        '[models]',
        'default = "grok-4"',
        '[model.grok-4]',
        'model = "grok-4"',
        `base_url = "${GATEWAY.openaiCompatBaseUrl}"`,
        'name = "Mirevo"',
        'api_backend = "openai"',
        'context_window = 256000',
        `api_key = "${KEY}"`,
        '',
      ].join('\n'),
    ],
  ])('reads the service key of a %s setup that points at the service', (tool, role, text) => {
    expect(LIVE_MIREVO_KEY(tool)(snapshot(tool, role, text))).toBe(KEY);
  });

  it.each<OverrideToolId>(['claude', 'codex', 'grokbuild'])(
    'finds no key in the files of a foreign %s setup',
    (tool) => {
      const text =
        tool === 'claude'
          ? JSON.stringify({
              env: { ANTHROPIC_BASE_URL: 'https://api.acme.example', ANTHROPIC_AUTH_TOKEN: KEY },
            })
          : `api_key = "${KEY}"\n`;
      expect(
        LIVE_MIREVO_KEY(tool)(snapshot(tool, tool === 'claude' ? 'settings' : 'config', text)),
      ).toBeNull();
    },
  );
});
