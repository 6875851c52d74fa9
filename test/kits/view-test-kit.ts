/** Tool views and entry views as the apply service gives them, for the tray's and the page's tests. */
import type { ToolId } from '../../shared/records/tools';
import type { EntryView, ToolView } from '../../shared/records/views';

/**
 * The patch is merged one level deep: a patched `actions` or `origin` replaces the whole object,
 * not single flags in it.
 */
export function entryView(id: string, patch: Partial<EntryView> = {}): EntryView {
  return {
    id,
    kind: 'mirevo',
    name: id,
    section: 'main',
    badges: [],
    modelTags: [],
    isCurrent: false,
    isRestoreTarget: false,
    actions: { activate: true, restore: true, delete: true, removeFromLive: false },
    origin: { source: 'provisioning' },
    ...patch,
  };
}

export function toolView(tool: ToolId, entries: EntryView[] = [], patch: Partial<ToolView> = {}): ToolView {
  // Both ids follow the flags of the entries, the first flagged one winning, so a test marks an
  // entry and needs no id in the patch. With no flagged entry the id is null. The patch is spread
  // last and can still set an id that disagrees with the flags.
  const current = entries.find((e) => e.isCurrent) ?? null;
  const target = entries.find((e) => e.isRestoreTarget) ?? null;
  return {
    tool,
    mode: 'override',
    paths: {
      dir: `/home/u/.${tool}`,
      file: `/home/u/.${tool}/settings.json`,
      source: 'default',
      envProbe: 'ok',
    },
    liveState: 'matches',
    currentEntryId: current?.id ?? null,
    restoreTargetId: target?.id ?? null,
    entries,
    notices: [],
    busy: false,
    migrating: false,
    ...patch,
  };
}
