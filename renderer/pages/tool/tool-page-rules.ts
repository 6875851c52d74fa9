/*
 * What the tool page derives from its view: the banners above the entries, the state of each entry's
 * main button, and the Mirevo models by vendor for the models card.
 */
import type { EntryView, ToolView } from '../../../shared/records/views';
import type { Translate } from '../../bridge-client';
import { currentEntry, entryDisplayName } from '../../entries/tool-rules';
import { modelVendor, type ModelVendor } from '../../imagery/brands';

export type BannerLevel = 'info' | 'warning' | 'error';
export type BannerAction = 'fix' | 'reprobe' | 'resync';

export interface ToolBanner {
  id: string;
  level: BannerLevel;
  text: string;
  action?: BannerAction;
}

/** The banners of a tool's page, in the order they show. */
export function toolBanners(
  t: Translate,
  toolName: string,
  view: ToolView,
  migrating: boolean,
): ToolBanner[] {
  const banners: ToolBanner[] = [];
  if (migrating) banners.push({ id: 'migrating', level: 'info', text: t('banner.migrating') });
  const { paths } = view;
  switch (view.liveState) {
    case 'unparseable':
      banners.push({
        id: 'unparseable',
        level: 'error',
        text: t('banner.unparseable', { path: paths.file }),
      });
      break;
    case 'remnant':
      banners.push({ id: 'remnant', level: 'warning', text: t('banner.remnant'), action: 'fix' });
      break;
    case 'dirMissing':
      banners.push({ id: 'dirMissing', level: 'info', text: t('banner.dirMissing', { dir: paths.dir }) });
      break;
    case 'external': {
      const current = currentEntry(view);
      const name = current === undefined ? t('card.badge.external') : entryDisplayName(t, current);
      banners.push({ id: 'external', level: 'info', text: t('banner.external', { name }) });
      break;
    }
    case 'matches':
    case 'missing':
      break;
  }
  for (const code of view.notices) {
    switch (code) {
      case 'dir-changed':
        banners.push({
          id: code,
          level: 'warning',
          text: t('banner.dirChanged', {
            tool: toolName,
            currentDir: paths.dir,
            var: paths.envVar ?? '',
            legacyDir: paths.legacyDir ?? '',
          }),
        });
        break;
      case 'env-probe-failed':
        banners.push({ id: code, level: 'warning', text: t('banner.envProbeFailed'), action: 'reprobe' });
        break;
      case 'stale-key':
        banners.push({
          id: code,
          level: 'warning',
          text: t('banner.staleKey', { tool: toolName }),
          action: 'resync',
        });
        break;
      case 'official-empty':
        banners.push({ id: code, level: 'info', text: t('card.officialEmptyHint') });
        break;
      case 'mirevo-missing':
        // The missing card in the entry list stands for it.
        break;
    }
  }
  return banners;
}

export type EntryActionKind = 'in-use' | 'switching' | 'unavailable' | 'migrating' | 'enable' | 'none';

export interface EntryActionState {
  kind: EntryActionKind;
  labelKey: string | null;
  disabled: boolean;
}

export interface EntryActionContext {
  migrating: boolean;
  busy: boolean;
  switching: boolean;
  anyPending: boolean;
}

/** Whether the tool's actions wait: one of them runs, the core is busy with the tool, or a migration runs. */
export function actionsBlocked(pending: unknown, view: Pick<ToolView, 'busy'>, migrating: boolean): boolean {
  return pending !== null || view.busy || migrating;
}

/** The main button of an entry card: the first rule that applies. */
export function entryActionState(
  entry: Pick<EntryView, 'isCurrent' | 'unsupported' | 'actions'>,
  context: EntryActionContext,
): EntryActionState {
  if (entry.isCurrent) return { kind: 'in-use', labelKey: 'card.inUse', disabled: true };
  if (context.switching) return { kind: 'switching', labelKey: 'card.switching', disabled: true };
  if (entry.unsupported !== undefined)
    return { kind: 'unavailable', labelKey: 'card.unavailable', disabled: true };
  if (context.migrating) return { kind: 'migrating', labelKey: 'card.migrating', disabled: true };
  if (entry.actions.activate)
    return { kind: 'enable', labelKey: 'card.enable', disabled: context.busy || context.anyPending };
  return { kind: 'none', labelKey: null, disabled: true };
}

export interface VendorModels {
  /** Null for models of no known vendor. */
  vendor: ModelVendor | null;
  models: string[];
}

/** Model ids grouped by vendor, vendors in first-seen order, the unknown ones last. */
export function modelsByVendor(models: readonly string[]): VendorModels[] {
  const rows = new Map<string, VendorModels>();
  const other: VendorModels = { vendor: null, models: [] };
  for (const model of models) {
    const vendor = modelVendor(model);
    if (vendor === null) {
      other.models.push(model);
      continue;
    }
    const row = rows.get(vendor.id) ?? { vendor, models: [] };
    row.models.push(model);
    rows.set(vendor.id, row);
  }
  return other.models.length === 0 ? [...rows.values()] : [...rows.values(), other];
}
