/*
 * Checks that a settings patch changes only the editable fields, and merges the nested groups
 * instead of replacing them.
 */
import { describe, expect, it } from 'vitest';
import { applySettingsPatch } from './settings-patch';

const view = {
  language: 'system' as const,
  theme: 'dark' as const,
  autoSync: true,
  claude: { pluginIntegration: false },
  codex: { preserveOfficialAuthOnSwitch: true, unifySessionHistory: true },
  readOnly: false,
  toolDirs: { claude: { path: '/h/.claude', source: 'default' } },
};

describe('applySettingsPatch', () => {
  it('moves only the fields the patch defines, nested ones field by field', () => {
    const next = applySettingsPatch(view, { claude: { pluginIntegration: true }, codex: {}, theme: 'light' });
    expect(next).toEqual({ ...view, theme: 'light', claude: { pluginIntegration: true } });
    // The nested object must be copied before it is written, or the caller's own settings would
    // change too.
    expect(view.claude.pluginIntegration).toBe(false);
  });

  it('ignores fields outside the editable ones', () => {
    // The cast lets fields outside the patch type through, as untyped input could.
    const next = applySettingsPatch(view, { readOnly: true, toolDirs: {} } as never);
    expect(next).toEqual(view);
  });
});
