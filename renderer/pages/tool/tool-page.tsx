import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { ToolId } from '../../../shared/records/tools';
import type { EntryView, ToolView } from '../../../shared/records/views';
import { ResyncButton } from '../../actions/resync-button';
import { openAppPath } from '../../actions/session-actions';
import { toolName, useI18n } from '../../app/i18n';
import { errorText, invokeChannel } from '../../bridge-client';
import { GroupChips, GroupSwitchButton, HealthDot, RestartPendingBadge } from '../../entries/entry-parts';
import {
  currentEntry,
  entryDisplayName,
  entrySections,
  mirevoEntry,
  mirevoModels,
  pathSourceText,
  primaryToolAction,
  shortenHomePath,
} from '../../entries/tool-rules';
import { useEntryActions } from '../../entries/use-entry-actions';
import { ToolIcon } from '../../imagery/tool-icon';
import { Alert } from '../../kit/alert';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { firstEnabledButton, useFocusHandOver, type FocusPlace } from '../../kit/focus-hand-over';
import { FileIcon, RestoreIcon } from '../../kit/icons';
import { BusyLabel, Spinner } from '../../kit/spinner';
import { Tooltip } from '../../kit/tooltip';
import { showErrorToast } from '../../notices/toasts';
import { useToolView } from '../../query/hooks';
import { queryKeys } from '../../query/query-client';
import { useNavStore } from '../../state/nav-store';
import { useSessionStore } from '../../state/session-store';
import { EntryCard, type EntryActionsApi } from './entry-card';
import {
  EmptySlotHint,
  MirevoMissingCard,
  OtherConfigsSection,
  ToolInfoCard,
  ToolModelsCard,
} from './side-cards';
import { actionsBlocked, toolBanners, type ToolBanner } from './tool-page-rules';

/** The slot hint shows while the main list holds at most this many cards. */
const SLOT_HINT_MAX_CARDS = 2;

function usePageMigrating(view: ToolView): boolean {
  const phase = useSessionStore((state) => state.phase);
  return view.migrating || phase === 'migrating';
}

function ToolHero({
  view,
  actions,
  migrating,
}: {
  view: ToolView;
  actions: EntryActionsApi;
  migrating: boolean;
}) {
  const { t, i18n } = useI18n();
  const name = toolName(i18n, view.tool);
  const { pending } = actions;
  const blocked = actionsBlocked(pending, view, migrating);
  const current = currentEntry(view);
  const mirevo = mirevoEntry(view);
  const usingMirevo = current !== undefined && current.kind === 'mirevo';
  const primary = primaryToolAction(view);
  const { main, others } = entrySections(view);
  const groups = view.groups ?? [];
  const file = view.paths.file;
  const additive = view.additive;
  const blockedDefault = additive?.restoreBlockedReason !== undefined;
  const defaultDisabled = blocked || blockedDefault;
  const heading = useRef<HTMLHeadingElement>(null);
  const armHandOver = useFocusHandOver(blocked, (row) => () => firstEnabledButton(row) ?? heading.current);

  const stats = [
    { id: 'available', value: main.length, label: t('banner.stat.available') },
    { id: 'saved', value: others.length, label: t('banner.stat.saved') },
    { id: 'models', value: mirevoModels(view).length, label: t('banner.stat.models') },
  ];

  const restoreDefault =
    additive?.restorePointAvailable === true ? (
      <Tooltip content={blockedDefault ? t('additive.restoreBlocked') : undefined}>
        <Button
          variant="secondary"
          size={primary?.kind === 'restoreDefault' ? 'lg' : 'md'}
          className={blockedDefault ? 'mv-btn-explains' : undefined}
          aria-disabled={defaultDisabled || undefined}
          // A blocked button stays focusable so that its tooltip can say why.
          disabled={blocked && !blockedDefault}
          onClick={() => {
            if (!defaultDisabled) void actions.restoreDefault();
          }}
        >
          {pending?.op === 'restoreDefault' ? <Spinner size={15} /> : <RestoreIcon size={15} />}
          {t('additive.restoreDefault')}
        </Button>
      </Tooltip>
    ) : null;

  const using = (entry: EntryView) => t('banner.current', { name: entryDisplayName(t, entry) });

  return (
    <section className="mv-tool-hero" data-testid="tool-hero" aria-labelledby="tool-hero-title">
      <div className="mv-tool-hero-id">
        <ToolIcon tool={view.tool} size={64} glow />
        <div className="mv-tool-hero-text">
          <div className="mv-tool-hero-name-row">
            <h1 id="tool-hero-title" className="mv-tool-hero-name" ref={heading} tabIndex={-1}>
              {name}
            </h1>
            {usingMirevo ? <HealthDot health="mirevo" title={t('tool.status.mirevo')} /> : null}
          </div>
          <div className="mv-tool-hero-badges">
            {current === undefined ? (
              <Badge tone="warning">{t('banner.none')}</Badge>
            ) : (
              <Badge
                tone={usingMirevo ? 'success' : 'neutral'}
                className="mv-tool-hero-current"
                data-testid="current-badge"
                title={using(current)}
              >
                <span>{using(current)}</span>
              </Badge>
            )}
            <RestartPendingBadge tool={view.tool} />
            {groups.length > 0 && !usingMirevo ? (
              <span className="mv-muted mv-small">{t('group.mirevoGroup')}</span>
            ) : null}
            <GroupChips groups={groups} tool={view.tool} max={2} />
            {mirevo === undefined ? null : <GroupSwitchButton view={view} disabled={blocked} />}
          </div>
          <Tooltip content={t('banner.revealFile')}>
            <button
              type="button"
              className="mv-tool-hero-file app-no-drag"
              aria-label={`${t('banner.revealFile')} ${file}`}
              title={`${file} · ${pathSourceText(t, view.paths)}`}
              disabled={blocked}
              onClick={() => void openAppPath('toolConfig', t, view.tool)}
            >
              <FileIcon size={13} />
              <span className="mv-tool-hero-path">
                <bdi>{shortenHomePath(file)}</bdi>
              </span>
            </button>
          </Tooltip>
        </div>
      </div>
      <ul className="mv-tool-hero-stats" aria-label={t('tool.configs')}>
        {stats.map((stat) => (
          <li key={stat.id} data-stat={stat.id}>
            <b>{stat.value}</b>
            <span>{stat.label}</span>
          </li>
        ))}
      </ul>
      <div className="mv-tool-hero-actions" onClickCapture={armHandOver}>
        {primary?.kind === 'enable' ? (
          <Button size="lg" disabled={blocked} onClick={() => void actions.activate(primary.entry)}>
            {pending?.op === 'activate' && pending.entryId === primary.entry.id ? (
              <BusyLabel label={t('card.switching')} size={15} />
            ) : (
              t('tool.action.enableMirevo')
            )}
          </Button>
        ) : null}
        {primary?.kind === 'restore' ? (
          <Tooltip content={t('card.restoreTip')}>
            <Button size="lg" variant="secondary" disabled={blocked} onClick={() => void actions.restore()}>
              {pending?.op === 'restore' ? (
                <BusyLabel label={t('card.switching')} size={15} />
              ) : (
                <>
                  <RestoreIcon size={15} />
                  {t('tool.action.restoreOriginal')}
                </>
              )}
            </Button>
          </Tooltip>
        ) : null}
        {restoreDefault}
      </div>
    </section>
  );
}

function BannerAction({ banner }: { banner: ToolBanner }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [probing, setProbing] = useState(false);
  switch (banner.action) {
    case undefined:
      return null;
    case 'fix':
      return (
        <Button size="sm" variant="secondary" onClick={() => useNavStore.getState().openSettings('tools')}>
          {t('banner.fix')}
        </Button>
      );
    case 'reprobe':
      return (
        <Button
          size="sm"
          variant="secondary"
          disabled={probing}
          onClick={() => {
            setProbing(true);
            invokeChannel('tools:reprobeEnv')
              .then((views) => {
                for (const fresh of views) queryClient.setQueryData(queryKeys.toolView(fresh.tool), fresh);
              })
              .catch((error: unknown) => showErrorToast(t, error))
              .finally(() => setProbing(false));
          }}
        >
          {probing ? <Spinner size={14} /> : null}
          {t('banner.reprobe')}
        </Button>
      );
    case 'resync':
      return <ResyncButton size="sm" variant="secondary" busySize={15} label={t('notice.action.resync')} />;
  }
}

/**
 * After an action on an entry card: a button that stands in the card's action row, else the card's
 * heading. A card that went away leaves it to the heading of the card that took its place (the next
 * one of its list, else the one before), else to the list's heading.
 */
function entryCardPlace(card: HTMLElement, listHeading: HTMLElement | null): FocusPlace {
  const entries = card.closest('.mv-tool-entries');
  const entryId = (element: Element) => (element as HTMLElement).dataset['entryId'];
  const siblings = [...(card.parentElement?.children ?? [])].filter(
    (element) => entryId(element) !== undefined,
  );
  const at = siblings.indexOf(card);
  const neighbours = [...siblings.slice(at + 1), ...siblings.slice(0, at).reverse()].map(entryId);
  const own = entryId(card);
  const find = (id: string | undefined) =>
    id === undefined
      ? null
      : (entries?.querySelector<HTMLElement>(`[data-entry-id="${CSS.escape(id)}"]`) ?? null);
  const heading = (found: HTMLElement) => found.querySelector<HTMLElement>('.mv-entry-name');
  return () => {
    const now = find(own);
    if (now !== null) return firstEnabledButton(now.querySelector('.mv-entry-actions')) ?? heading(now);
    for (const id of neighbours) {
      const other = find(id);
      if (other !== null) return heading(other);
    }
    return listHeading;
  };
}

export function ToolPageBody({ view }: { view: ToolView }) {
  const { t, i18n } = useI18n();
  const migrating = usePageMigrating(view);
  const actions = useEntryActions(view);
  const blocked = actionsBlocked(actions.pending, view, migrating);
  const listHeading = useRef<HTMLHeadingElement>(null);
  const armEntryHandOver = useFocusHandOver(blocked, (card) => entryCardPlace(card, listHeading.current));
  const name = toolName(i18n, view.tool);
  const banners = toolBanners(t, name, view, migrating);
  const { main, others } = entrySections(view);
  const missing = view.notices.includes('mirevo-missing');
  const cards = main.length + (missing ? 1 : 0);
  const card = (entry: (typeof main)[number]) => (
    <EntryCard
      key={entry.id}
      entry={entry}
      view={view}
      actions={actions}
      migrating={migrating}
      onClickCapture={armEntryHandOver}
    />
  );
  return (
    <div className="mv-tool-page" data-testid="tool-page" data-tool={view.tool} data-mode={view.mode}>
      <ToolHero view={view} actions={actions} migrating={migrating} />
      {banners.length === 0 ? null : (
        <div className="mv-tool-banners">
          {banners.map((banner) => (
            <div key={banner.id} data-banner={banner.id}>
              <Alert level={banner.level} action={<BannerAction banner={banner} />}>
                {banner.text}
              </Alert>
            </div>
          ))}
        </div>
      )}
      <div className="mv-tool-grid-layout">
        <section className="mv-tool-entries" aria-labelledby="tool-configs-title">
          <div className="mv-section-heading">
            <span className="mv-section-kicker">
              <b>01</b> / {t('tool.configs')}
            </span>
            <h2 id="tool-configs-title" className="mv-section-title" ref={listHeading} tabIndex={-1}>
              {t('tool.configs.title')}
            </h2>
          </div>
          {missing ? <MirevoMissingCard tool={view.tool} disabled={migrating} /> : null}
          {main.map(card)}
          {cards <= SLOT_HINT_MAX_CARDS ? (
            <EmptySlotHint
              text={
                view.mode === 'additive' ? t('tool.slot.additive', { tool: name }) : t('tool.slot.override')
              }
            />
          ) : null}
          <OtherConfigsSection count={others.length}>{others.map(card)}</OtherConfigsSection>
        </section>
        <aside className="mv-tool-side">
          <ToolInfoCard view={view} />
          <ToolModelsCard view={view} />
        </aside>
      </div>
    </div>
  );
}

/** One tool's page: it loads the tool's view itself. */
export function ToolPage({ tool }: { tool: ToolId }) {
  const { t, i18n } = useI18n();
  const query = useToolView(tool);
  if (query.data !== undefined) return <ToolPageBody view={query.data} />;
  if (query.isError) {
    return (
      <Card className="mv-tool-failed" data-testid="tool-page" data-tool={tool} data-state="error">
        <Alert
          level="error"
          action={
            <Button size="sm" variant="secondary" onClick={() => void query.refetch()}>
              {t('common.retry')}
            </Button>
          }
        >
          <strong className="mv-alert-title">{t('tool.loadFailed', { tool: toolName(i18n, tool) })}</strong>
          <span>{errorText(t, query.error)}</span>
        </Alert>
      </Card>
    );
  }
  return (
    <div
      className="mv-tool-loading"
      data-testid="tool-page"
      data-tool={tool}
      data-state="loading"
      aria-busy="true"
    >
      <Spinner size={22} label={t('common.loading')} />
      <span aria-hidden="true">{t('common.loading')}</span>
    </div>
  );
}
