import type { MigrationStatus, PhaseId, PhaseStatus } from '../../../shared/records/migration';
import { PHASE_IDS } from '../../../shared/records/migration';
import type { ToolId } from '../../../shared/records/tools';
import type { ToolDirView } from '../../../shared/records/settings';
import type { Translate } from '../../bridge-client';
import type { BadgeTone } from '../../kit/badge';
import type { SettingsTab } from '../../state/nav-store';

export const SETTINGS_SECTIONS: readonly SettingsTab[] = ['general', 'tools', 'about'];
/** A section counts as reached when its top is at most this far below the top of the scrolling area. */
export const SCROLL_SPY_OFFSET = 120;
/** Within this distance of the bottom of the scrolling area the end of the last section counts as shown. */
export const SCROLL_BOTTOM_TOLERANCE = 4;

export type MigrationState = 'none' | 'running' | 'pending' | 'deferred' | 'failed' | 'done';

export const MIGRATION_STATE_KEYS: Readonly<Record<MigrationState, string>> = {
  none: 'settings.migrationNone',
  running: 'settings.migrationRunning',
  pending: 'migration.phase.pending',
  deferred: 'migration.phase.deferred',
  failed: 'settings.migrationStatus.failed',
  done: 'settings.migrationStatus.done',
};

export type MigrationTone = 'dim' | 'brand' | 'warning' | 'cyan';

export const MIGRATION_STATE_TONES: Readonly<Record<MigrationState, MigrationTone>> = {
  none: 'dim',
  running: 'brand',
  pending: 'brand',
  deferred: 'warning',
  failed: 'warning',
  done: 'cyan',
};

export const PHASE_TONES: Readonly<Record<PhaseStatus, BadgeTone>> = {
  pending: 'neutral',
  running: 'brand',
  done: 'info',
  skipped: 'neutral',
  failed: 'danger',
  deferred: 'warning',
};

export function phaseTone(status: string): BadgeTone {
  return Object.hasOwn(PHASE_TONES, status) ? PHASE_TONES[status as PhaseStatus] : 'neutral';
}

export function migrationOverallState(status: MigrationStatus): MigrationState {
  if (status.running) return 'running';
  if (status.deferred !== undefined) return 'deferred';
  if (!status.found) return 'none';
  const statuses = Object.values(status.phases).map((phase) => phase.status);
  for (const wanted of ['failed', 'deferred', 'running', 'pending'] as const)
    if (statuses.includes(wanted)) return wanted;
  return 'done';
}

/** The phases the status holds a record for, in pipeline order. */
export function presentPhases(status: MigrationStatus): PhaseId[] {
  return PHASE_IDS.filter((id) => status.phases[id] !== undefined);
}

export const isRetryablePhase = (status: PhaseStatus): boolean =>
  status === 'failed' || status === 'deferred';

/** The environment variable that relocates each tool's folder; Grok Build has none. */
export const TOOL_DIR_ENV_VARS: Readonly<Partial<Record<ToolId, string>>> = {
  claude: 'CLAUDE_CONFIG_DIR',
  codex: 'CODEX_HOME',
  openclaw: 'OPENCLAW_CONFIG_PATH',
  hermes: 'HERMES_HOME',
};

export function toolDirSourceText(t: Translate, tool: ToolId, source: ToolDirView['source']): string {
  if (source === 'env') return t('settings.source.env', { var: TOOL_DIR_ENV_VARS[tool] ?? '' });
  if (source === 'legacy-settings') return t('settings.source.legacy');
  return t('settings.source.default');
}

/** Whether turning history sharing off should ask to put the merged conversations back. */
export function mayRevertCodexUnify(status: MigrationStatus | undefined | null): boolean {
  if (status === undefined || status === null) return true;
  return status.codexUnify.revertable || status.codexUnify.migrated;
}

/** A folder under the home folder, written from "~". */
export function shortenHome(folder: string, home: string | null | undefined): string {
  if (home === null || home === undefined || home.length === 0) return folder;
  const base = home.replace(/[\\/]+$/, '');
  if (folder === base) return '~';
  if (folder.startsWith(`${base}/`) || folder.startsWith(`${base}\\`)) return `~${folder.slice(base.length)}`;
  return folder;
}

export function isOverlayOpen(doc: Pick<Document, 'querySelector'> = document): boolean {
  return doc.querySelector('[role="alertdialog"], [role="dialog"], [role="menu"]') !== null;
}

export function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

/**
 * The section the scroll-spy marks: the last whose top is at most `SCROLL_SPY_OFFSET` below the
 * area's top (the first when none is), or the last section once its own end is in view. The last
 * section is short and never reaches the line, and the page leaves room below it: the end of the
 * scrolling area alone would leave it unmarked while it is shown in full.
 */
export function activeSectionAt<T>(
  sections: readonly { id: T; top: number; bottom: number }[],
  area: { top: number; clientHeight: number },
): T | undefined {
  const last = sections[sections.length - 1];
  if (last === undefined) return undefined;
  if (last.bottom - (area.top + area.clientHeight) <= SCROLL_BOTTOM_TOLERANCE) return last.id;
  let active = (sections[0] as { id: T }).id;
  for (const section of sections) if (section.top - area.top <= SCROLL_SPY_OFFSET) active = section.id;
  return active;
}

/** ": " in English, the full-width colon in Chinese. */
export const statusColon = (language: string): string => (language === 'en' ? ': ' : '：');

/** Folders that sit straight under the home folder when nothing relocates them. */
const HOME_CHILD_DIRS: Readonly<Partial<Record<ToolId, string>>> = {
  claude: '.claude',
  codex: '.codex',
  grokbuild: '.grok',
};

/** The home folder as the default tool folders give it away (the page is never told it directly). */
export function homeFromToolDirs(toolDirs: Readonly<Partial<Record<ToolId, ToolDirView>>>): string | null {
  for (const [tool, child] of Object.entries(HOME_CHILD_DIRS) as [ToolId, string][]) {
    const dir = toolDirs[tool];
    if (dir?.source !== 'default') continue;
    const match = new RegExp(`^(.+)[\\\\/]${child.replace('.', '\\.')}[\\\\/]?$`).exec(dir.path);
    if (match !== null) return match[1] as string;
  }
  return null;
}
