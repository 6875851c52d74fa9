/*
 * Pins the pure helpers behind the settings page: how a migration status collapses into one state,
 * how tool folders are worded and shortened, and which section the scroll-spy marks. The cases
 * build plain data, call one helper and compare the result, with no rendering involved. Many
 * inputs match two rules at once, so what they guard is the order of the checks inside the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import type { MigrationStatus, PhaseView } from '../../../shared/records/migration';
import {
  activeSectionAt,
  homeFromToolDirs,
  mayRevertCodexUnify,
  migrationOverallState,
  phaseTone,
  presentPhases,
  shortenHome,
  toolDirSourceText,
} from './settings-rules';

/**
 * The attempt count may default to 0 because the rules tested here look at a phase's status or
 * presence, not at its attempts.
 */
const phase = (status: PhaseView['status'], attempts = 0): PhaseView => ({ status, attempts });

/**
 * The base is an idle migration that was found and has no phases, which alone would count as
 * 'done'. The patch is spread last and shallowly, so a patched `phases` or `codexUnify` replaces
 * the whole object.
 */
function migration(patch: Partial<MigrationStatus> = {}): MigrationStatus {
  return {
    found: true,
    running: false,
    phases: {},
    canReimport: false,
    codexUnify: { enabled: false, migrated: false, revertable: false },
    ...patch,
  };
}

describe('migration panel rules', () => {
  it.each([
    ['running even when nothing was found', migration({ found: false, running: true }), 'running'],
    [
      'deferred whatever the phases say',
      migration({ deferred: { reason: 'override-missing', path: '/x' }, phases: { P0: phase('failed') } }),
      'deferred',
    ],
    ['none when nothing was found', migration({ found: false }), 'none'],
    [
      'done over done and skipped phases',
      migration({ phases: { P0: phase('done'), P1: phase('skipped'), P2: phase('done') } }),
      'done',
    ],
    [
      'failed among running phases',
      migration({ phases: { P0: phase('running'), P1: phase('failed'), P2: phase('running') } }),
      'failed',
    ],
    [
      'deferred before running',
      migration({ phases: { P0: phase('running'), P1: phase('deferred') } }),
      'deferred',
    ],
    [
      'running before pending',
      migration({ phases: { P0: phase('pending'), P1: phase('running') } }),
      'running',
    ],
    ['pending before done', migration({ phases: { P0: phase('done'), P1: phase('pending') } }), 'pending'],
  ])('is %s', (_, status, state) => {
    // The `running` flag beats a deferral record, which beats `found`. Only then do the phases
    // count, ranked failed, deferred, running, pending: P0 done with P1 pending gives 'pending'.
    expect(migrationOverallState(status)).toBe(state);
  });

  it('lists only the phases present, in pipeline order', () => {
    // The keys are written as P10, P3, P0, and a string sort would give P0, P10, P3, so the
    // expected list has to follow `PHASE_IDS`.
    const status = migration({ phases: { P10: phase('done'), P3: phase('failed', 2), P0: phase('done') } });
    expect(presentPhases(status)).toEqual(['P0', 'P3', 'P10']);
  });

  it('gives every phase status its tone and anything else the neutral one', () => {
    expect(['pending', 'running', 'done', 'skipped', 'failed', 'deferred', 'odd'].map(phaseTone)).toEqual([
      'neutral',
      'brand',
      'info',
      'neutral',
      'danger',
      'warning',
      'neutral',
    ]);
  });

  it('asks to revert history sharing only when it could be reverted or nothing is known', () => {
    const unify = (migrated: boolean, revertable: boolean) =>
      migration({ codexUnify: { enabled: true, migrated, revertable } });
    // With no status loaded the helper answers yes, so the question is not silently skipped.
    expect(mayRevertCodexUnify(undefined)).toBe(true);
    expect(mayRevertCodexUnify(unify(false, false))).toBe(false);
    expect(mayRevertCodexUnify(unify(true, false))).toBe(true);
    expect(mayRevertCodexUnify(unify(false, true))).toBe(true);
  });
});

describe('tool folders', () => {
  const t = (key: string, params?: Readonly<Record<string, string | number>>) =>
    `${key}${params === undefined ? '' : JSON.stringify(params)}`;

  it('names the variable of an env source, none for Grok Build', () => {
    // The stub translator appends its parameters as JSON, so these strings check the key and the
    // parameters together.
    expect(toolDirSourceText(t, 'codex', 'env')).toBe('settings.source.env{"var":"CODEX_HOME"}');
    expect(toolDirSourceText(t, 'grokbuild', 'env')).toBe('settings.source.env{"var":""}');
    expect(toolDirSourceText(t, 'claude', 'legacy-settings')).toBe('settings.source.legacy');
    expect(toolDirSourceText(t, 'claude', 'default')).toBe('settings.source.default');
  });

  it('writes folders under the home folder from "~" and leaves a look-alike prefix alone', () => {
    // The claude folder is skipped because its source is 'env'; the codex one is a default, and
    // cutting "/.codex" from it leaves "/home/lena".
    const home = homeFromToolDirs({
      claude: { path: '/srv/env-claude', source: 'env' },
      codex: { path: '/home/lena/.codex', source: 'default' },
    });
    expect(home).toBe('/home/lena');
    expect(shortenHome('/home/lena/.hermes', home)).toBe('~/.hermes');
    // "/home/lenab" starts with "/home/lena", but the next character is "b" and not a separator.
    expect(shortenHome('/home/lenab/.hermes', home)).toBe('/home/lenab/.hermes');
    expect(shortenHome('C:\\Users\\lena\\.claude', 'C:\\Users\\lena')).toBe('~\\.claude');
    expect(shortenHome('/opt/x', null)).toBe('/opt/x');
  });
});

describe('scroll-spy', () => {
  // Sections 500 px high; the area shows 700 px from its top at 50, so its bottom is at 750.
  const sections = (tops: number[]) =>
    tops.map((top, index) => ({ id: ['general', 'tools', 'about'][index], top, bottom: top + 500 }));
  const area = { top: 50, clientHeight: 700 };

  it.each([
    ['the first section when none reached the line', [300, 900, 1600], 'general'],
    ['the last section whose top is within 120 px of the area top', [-400, 170, 900], 'tools'],
    ['not a section 121 px below the top', [-400, 171, 900], 'general'],
    ['the last section once its end is within 4 px of the area bottom', [-900, -300, 254], 'about'],
    ['not the last one while its end is 5 px below the area bottom', [-900, -300, 255], 'tools'],
  ])('marks %s', (_, tops, expected) => {
    // A top of 170 is 170 - 50 = 120 below the area and still counts. A last top of 254 ends at
    // 754, 4 past 750, and wins outright; 255 ends 5 past it, so the line rule decides.
    expect(activeSectionAt(sections(tops), area)).toBe(expected);
  });
});
