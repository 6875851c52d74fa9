/*
 * Builds the main window: a sidebar beside a column that shows the overview or one tool's page.
 * The navigation store decides what is open; sidebar clicks write to it, and the content, the
 * breadcrumbs and the highlighted item follow from it. Tool, account and update data come through
 * query hooks, and the focus refresh and the manual balance refresh write their answers straight
 * into the query cache. `MainLayout` takes its header and content from the caller, while
 * `HomePage` adds the effects for window focus, the remembered tool and the scroll position.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { TOOL_TAB_ORDER, type ToolId } from '../../../shared/records/tools';
import { accountDisplayName, balanceState, formatMoney } from '../../actions/account-texts';
import { useIsResyncing, useResyncMutation } from '../../actions/provision';
import { useSettingsMutation } from '../../actions/settings-mutation';
import { openExternalUrl, useLogoutMutation, useManualUpdateCheck } from '../../actions/session-actions';
import { isUpdateAvailable } from '../../actions/update-check';
import { EXTERNAL_URLS } from '../../app/external-urls';
import { toolName, useI18n } from '../../app/i18n';
import { useTitlebarPlatform } from '../../app/window-hooks';
import { invokeChannel, onEvent } from '../../bridge-client';
import { HealthDot, RestartPendingBadge } from '../../entries/entry-parts';
import { serviceDisplayText } from '../../entries/service-text';
import { entryDisplayName, groupDisplayName, toolHealth } from '../../entries/tool-rules';
import { BrandMark, Wordmark } from '../../imagery/brand-logo';
import { LetterAvatar } from '../../imagery/letter-avatar';
import { IconGlyphTile, ToolIcon } from '../../imagery/tool-icon';
import { Backdrop } from '../../kit/backdrop';
import { Button } from '../../kit/button';
import { cx } from '../../kit/cx';
import {
  ArrowRightIcon,
  BookIcon,
  ChevronUpDownIcon,
  CubeIcon,
  DownloadIcon,
  ExternalLinkIcon,
  GearIcon,
  GridIcon,
  LogoutIcon,
  PlusIcon,
  PulseIcon,
  RefreshIcon,
  UserIcon,
  WalletIcon,
} from '../../kit/icons';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../../kit/menu';
import { NAV_ACTIVE_STYLE, NavActiveBar } from '../../kit/nav-active';
import { PageHeader } from '../../kit/page-header';
import { SidebarHeading } from '../../kit/sidebar-heading';
import { Tooltip } from '../../kit/tooltip';
import { showErrorToast } from '../../notices/toasts';
import {
  useAccount,
  usePendingRestart,
  useRestartStatus,
  useSettings,
  useToolView,
  useUpdateState,
} from '../../query/hooks';
import { queryKeys } from '../../query/query-client';
import { useNavStore } from '../../state/nav-store';
import { useSessionStore } from '../../state/session-store';
import { OverviewPage } from '../overview/overview-page';
import { ToolPage } from '../tool/tool-page';

/**
 * A refresh at 0 ms holds back a focus at 1999 ms; one at 2000 ms refreshes again.
 */
export const FOCUS_REFRESH_MIN_MS = 2000;

export function MainLayout({ header, children }: { header: ReactNode; children: ReactNode }) {
  // Its result is not read here; the hook is mounted with the layout so that it runs for as long
  // as the layout is on screen.
  useRestartStatus();
  return (
    <div className="mv-main-layout" data-testid="main-page">
      <Backdrop stars={false} />
      <Sidebar />
      <main className="mv-main-area" data-testid="main-content">
        {header}
        <div className="mv-main-column">{children}</div>
      </main>
    </div>
  );
}

/**
 * A navigation button with an optional second line and trailing slot. `plain` leaves the highlight
 * and the bar to the caller: the settings row draws both around this item and the update button
 * together, and drawing them here too would double them. `aria-current` is set either way.
 */
export function SidebarItem({
  active,
  icon,
  label,
  detail,
  trailing,
  onClick,
  ariaLabel,
  plain = false,
  detailId,
}: {
  active: boolean;
  icon: ReactNode;
  label: string;
  /**
   * Anything but `undefined` makes the row tall and renders the second line, even a blank string.
   */
  detail?: ReactNode;
  trailing?: ReactNode;
  onClick: () => void;
  /**
   * Replaces the button's whole content as its accessible name, the trailing slot included. The
   * detail line then reaches assistive technology only as the description, so pass `detailId`
   * along with it.
   */
  ariaLabel?: string;
  plain?: boolean;
  /**
   * Has to be unique in the page, because `aria-describedby` finds the detail line by it.
   */
  detailId?: string;
}) {
  return (
    <button
      type="button"
      className={cx(
        'mv-side-item',
        plain && 'mv-side-item-plain',
        detail !== undefined && 'mv-side-item-tall',
      )}
      style={active && !plain ? NAV_ACTIVE_STYLE : undefined}
      aria-current={active ? 'page' : undefined}
      aria-label={ariaLabel}
      aria-describedby={detail === undefined ? undefined : detailId}
      onClick={onClick}
    >
      {active && !plain ? <NavActiveBar /> : null}
      {icon}
      <span className="mv-side-item-text">
        <span className="mv-side-item-label">{label}</span>
        {detail === undefined ? null : (
          <span className="mv-side-item-detail" id={detailId}>
            {detail}
          </span>
        )}
      </span>
      {trailing}
    </button>
  );
}

/**
 * A tool's sidebar item, whose second line sums up the tool's state. The first match wins:
 * attention needed, then the current entry with its group, then the entry alone, then the text for
 * no entry.
 */
export function ToolNavItem({ tool, onSelect }: { tool: ToolId; onSelect: (tool: ToolId) => void }) {
  const { t, i18n } = useI18n();
  const page = useNavStore((state) => state.page);
  const current = useNavStore((state) => state.tool);
  const view = useToolView(tool);
  const pending = usePendingRestart(tool);
  const name = toolName(i18n, tool);
  // A blank rather than `undefined`, so the second line is already there while the view loads.
  let detail = ' ';
  // The marked-up form of `detail`, set only when a group is shown. `detail` itself has to stay a
  // plain string because it is also the health dot's title.
  let shown: ReactNode = null;
  // Stays null until the view has loaded, and no dot is drawn until then.
  let health: ReturnType<typeof toolHealth> | null = null;
  if (view.data !== undefined) {
    health = toolHealth(view.data);
    // A missing list and an empty one both leave `groups[0]` undefined, which falls through to the
    // entry name alone.
    const groups = view.data.groups ?? [];
    if (health.health === 'attention') detail = t('tool.status.attention');
    else if (health.current !== undefined && health.usingMirevo && groups[0] !== undefined) {
      const entryName = entryDisplayName(t, health.current);
      const groupName = groupDisplayName(groups[0].name);
      // An entry "Work" in a group "Team" reads "Work · Team".
      detail = `${entryName} · ${groupName}`;
      // `bdi` isolates the direction of the group name, so a right-to-left name can't reorder the
      // separator and the entry name.
      shown = (
        <>
          {entryName} · <bdi>{groupName}</bdi>
        </>
      );
    } else if (health.current !== undefined) detail = entryDisplayName(t, health.current);
    else detail = t('banner.none');
  }
  // A pending restart has to be part of the accessible name, because that name replaces the
  // badge's own text for assistive technology.
  return (
    <SidebarItem
      active={page === 'tool' && current === tool}
      icon={<ToolIcon tool={tool} size={32} />}
      label={name}
      detail={shown ?? detail}
      detailId={`nav-detail-${tool}`}
      ariaLabel={pending === undefined ? name : t('restart.pendingAria', { tool: name })}
      trailing={
        <span className="mv-side-item-trailing">
          <RestartPendingBadge tool={tool} inert iconOnly />
          {health === null ? null : <HealthDot health={health.health} title={detail} />}
        </span>
      }
      onClick={() => onSelect(tool)}
    />
  );
}

/**
 * A shortcut to the "about" settings, present only while an update is available. The data may lack
 * a version; the visible text and the accessible name then share one wording without a number.
 */
function UpdatePill() {
  const { t } = useI18n();
  const update = useUpdateState();
  if (!isUpdateAvailable(update.data)) return null;
  const version = update.data?.available?.version;
  const text = version === undefined ? t('header.updateAvailable') : t('sidebar.updatePill', { version });
  const aria = version === undefined ? t('header.updateAvailable') : t('update.available', { version });
  return (
    <button
      type="button"
      className="mv-update-pill"
      data-testid="update-pill"
      aria-label={aria}
      onClick={() => useNavStore.getState().openSettings('about')}
    >
      <span className="mv-live-dot" aria-hidden="true" />
      {text}
      <ArrowRightIcon size={12} />
    </button>
  );
}

/**
 * Starts a manual update check, or opens the "about" settings at once when an update is already
 * known. The label names the running check while busy and serves as both tooltip and accessible
 * name.
 */
function UpdateCheckButton() {
  const { t } = useI18n();
  const update = useUpdateState();
  const check = useManualUpdateCheck({ navigateWhenAvailable: true });
  // The shared update state also shows a check started elsewhere, so the button is disabled during
  // that one too.
  const busy = check.isPending || update.data?.status === 'checking';
  const label = busy ? t('update.checking') : t('header.checkUpdate');
  return (
    <Tooltip content={label}>
      <Button
        variant="ghost"
        size="iconSm"
        data-testid="sidebar-update-check"
        aria-label={label}
        aria-busy={busy || undefined}
        disabled={busy}
        onClick={() =>
          isUpdateAvailable(update.data) ? useNavStore.getState().openSettings('about') : void check.mutate()
        }
      >
        <span className={busy ? 'mv-spin' : undefined}>
          <RefreshIcon size={15} />
        </span>
      </Button>
    </Tooltip>
  );
}

/**
 * Shows the user's name and balance as the trigger of the account menu. The menu's operations
 * disable their own items while they run, so one can't be started twice from here. Recharging is
 * offered in the menu and again as a link below the trigger.
 */
function AccountCard() {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const account = useAccount();
  const user = useSessionStore((state) => state.user);
  // A manual refresh goes past the query, so its failure does not show in `account.isError`. This
  // flag adds it to the card's state; otherwise the old balance would look current.
  const [refreshFailed, setRefreshFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const resync = useResyncMutation();
  const resyncing = useIsResyncing();
  const logout = useLogoutMutation();
  const check = useManualUpdateCheck({ navigateWhenAvailable: true });
  const name = serviceDisplayText(accountDisplayName(t, account.data, user));
  const state = balanceState(account.data, account.isError || refreshFailed);
  const balance = formatMoney(account.data?.balance);

  // Fetches the account with `force` and puts the answer into the query cache, so whatever reads
  // that key updates without a request of its own. On failure the cached account stays, the card
  // turns to its error state and a toast gives the reason.
  const refresh = async () => {
    setRefreshing(true);
    try {
      const fresh = await invokeChannel('account:getMe', { force: true });
      queryClient.setQueryData(queryKeys.account, fresh);
      setRefreshFailed(false);
    } catch (error) {
      setRefreshFailed(true);
      showErrorToast(t, error);
    } finally {
      // In `finally`, so the menu item is enabled again after a failure as well.
      setRefreshing(false);
    }
  };

  // The tooltip and the menu trigger both use `asChild`, so they merge onto the one button instead
  // of nesting buttons. In the menu head a missing frozen balance counts as 0, and its line
  // appears only above 0.
  return (
    <div className="mv-account-card" data-testid="account-card" data-state-balance={state}>
      <Menu>
        <Tooltip content={state === 'error' ? t('account.refreshFailed') : t('account.tooltip')} side="right">
          <MenuTrigger asChild>
            <button
              type="button"
              className="mv-account-trigger"
              aria-label={`${t('account.tooltip')} ${balance}`}
              aria-busy={state === 'loading' || refreshing || undefined}
            >
              <span className="mv-account-row">
                <LetterAvatar name={name} size={28} />
                <span className="mv-account-name" title={name}>
                  <bdi>{name}</bdi>
                </span>
                <ChevronUpDownIcon size={14} className="mv-account-chevron" />
              </span>
              <span className="mv-account-label">{t('account.balance')}</span>
              <span className={cx('mv-account-balance', account.data?.low === true && 'mv-danger')}>
                {balance}
              </span>
            </button>
          </MenuTrigger>
        </Tooltip>
        <MenuContent side="top" align="start" style={{ width: 240 }}>
          <div className="mv-menu-head">
            <strong>
              <bdi>{name}</bdi>
            </strong>
            <span>
              {t('account.balance')} {balance}
            </span>
            {(account.data?.frozenBalance ?? 0) > 0 ? (
              <span>
                {t('account.frozen')} {formatMoney(account.data?.frozenBalance)}
              </span>
            ) : null}
            {account.data?.low === true ? <span className="mv-danger">{t('account.low')}</span> : null}
          </div>
          <MenuSeparator />
          <MenuItem disabled={refreshing} onSelect={() => void refresh()}>
            <WalletIcon />
            {t('account.refresh')}
          </MenuItem>
          <MenuItem onSelect={() => void openExternalUrl(EXTERNAL_URLS.recharge, t)}>
            <PlusIcon />
            {t('account.recharge')}
          </MenuItem>
          <MenuItem onSelect={() => void openExternalUrl(EXTERNAL_URLS.accountCenter, t)}>
            <UserIcon />
            {t('account.center')}
          </MenuItem>
          <MenuItem disabled={resyncing} onSelect={() => resync.mutate()}>
            <span className={resyncing ? 'mv-spin' : undefined}>
              <RefreshIcon />
            </span>
            {resyncing ? t('prov.resyncing') : t('account.resync')}
          </MenuItem>
          <MenuItem disabled={check.isPending} onSelect={() => void check.mutate()}>
            <DownloadIcon />
            {t('account.checkUpdate')}
          </MenuItem>
          <MenuSeparator />
          <MenuItem danger disabled={logout.isPending} onSelect={() => logout.mutate()}>
            <LogoutIcon />
            {t('account.logout')}
          </MenuItem>
        </MenuContent>
      </Menu>
      <Button
        variant="link"
        size="sm"
        className="mv-account-recharge"
        onClick={() => void openExternalUrl(EXTERNAL_URLS.recharge, t)}
      >
        {t('account.recharge')}
      </Button>
    </div>
  );
}

/**
 * `as const` keeps each key a literal type rather than a plain `string` when it is handed to `t`.
 */
const SIDEBAR_LINKS = [
  { key: 'overview.link.models', url: EXTERNAL_URLS.models, Icon: CubeIcon },
  { key: 'overview.link.docs', url: EXTERNAL_URLS.docs, Icon: BookIcon },
  { key: 'overview.link.status', url: EXTERNAL_URLS.status, Icon: PulseIcon },
] as const;

/**
 * The window's left column, from the drag strip and brand down to the footer with update, account
 * and settings. The strip on top differs on macOS, where it has a class of its own. The brand area
 * is a drag region too, so its button opts out to stay clickable.
 */
export function Sidebar() {
  const { t } = useI18n();
  const platform = useTitlebarPlatform();
  const page = useNavStore((state) => state.page);
  const settings = useSettingsMutation();

  // Opens a tool and stores it as `lastTool`, which `HomePage` restores from the settings. Coming
  // back to the same tool from the overview opens its page but writes nothing.
  const selectTool = (tool: ToolId) => {
    const nav = useNavStore.getState();
    // Compared before `openTool` runs, so the clicked tool is measured against the one selected
    // until now.
    const differs = nav.tool !== tool;
    nav.openTool(tool);
    if (differs) settings.mutate({ patch: { lastTool: tool }, silent: true });
  };

  return (
    <aside className="mv-sidebar" data-testid="sidebar">
      {platform === 'darwin' ? (
        <div className="mv-traffic-strip app-drag" data-testid="traffic-light-strip" />
      ) : (
        <div className="mv-thin-strip app-drag" />
      )}
      <div className="mv-sidebar-brand app-drag">
        <Tooltip content={t('header.website')} side="right">
          <button
            type="button"
            className="mv-sidebar-brand-button app-no-drag"
            aria-label={t('header.website')}
            onClick={() => void openExternalUrl(EXTERNAL_URLS.website, t)}
          >
            <BrandMark size={32} />
            <span className="mv-sidebar-brand-text">
              <Wordmark size={17} />
              <span className="mv-sidebar-caption">{t('sidebar.desktopShort')}</span>
            </span>
          </button>
        </Tooltip>
      </div>
      <nav className="mv-sidebar-nav" aria-label={t('nav.main')}>
        <SidebarItem
          active={page === 'overview'}
          icon={<IconGlyphTile size={32} accent="#4bd7ff" icon={GridIcon} />}
          label={t('nav.overview')}
          onClick={() => useNavStore.getState().openOverview()}
        />
        <SidebarHeading text={t('nav.tools')} trailing={<span>{TOOL_TAB_ORDER.length}</span>} />
        {TOOL_TAB_ORDER.map((tool) => (
          <ToolNavItem key={tool} tool={tool} onSelect={selectTool} />
        ))}
        <div role="group" aria-label={t('nav.links')} className="mv-sidebar-links">
          <SidebarHeading text={t('nav.links')} />
          {SIDEBAR_LINKS.map((link) => (
            <button
              key={link.key}
              type="button"
              className="mv-side-link"
              onClick={() => void openExternalUrl(link.url, t)}
            >
              <link.Icon size={14} />
              <span>{t(link.key)}</span>
              <span className="mv-side-link-mark">
                <ExternalLinkIcon size={12} />
              </span>
            </button>
          ))}
        </div>
      </nav>
      <div className="mv-sidebar-footer">
        <UpdatePill />
        <AccountCard />
        <div className="mv-sidebar-settings-row" style={page === 'settings' ? NAV_ACTIVE_STYLE : undefined}>
          {page === 'settings' ? <NavActiveBar /> : null}
          <SidebarItem
            plain
            active={page === 'settings'}
            icon={<IconGlyphTile size={28} icon={GearIcon} />}
            label={t('header.settings')}
            onClick={() => useNavStore.getState().openSettings()}
          />
          <UpdateCheckButton />
        </div>
      </div>
    </aside>
  );
}

/** Refreshes from the live files when the window gains focus, at most once every two seconds. */
function useFocusRefresh(): void {
  const queryClient = useQueryClient();
  // A ref, so noting the time causes no render. Null means no refresh yet, and the first focus
  // passes.
  const last = useRef<number | null>(null);
  // What `onEvent` returns becomes the effect's cleanup, so the listener ends with the component.
  useEffect(
    () =>
      onEvent('window:focus', (payload) => {
        // The event also reports a lost focus. A focus before the session is ready is skipped
        // without starting the two-second wait.
        if (!payload.focused || useSessionStore.getState().phase !== 'ready') return;
        const now = Date.now();
        if (last.current !== null && now - last.current < FOCUS_REFRESH_MIN_MS) return;
        // Set before the request, so a focus during a slow request is held back as well, and a
        // failed one also counts towards the limit.
        last.current = now;
        const nav = useNavStore.getState();
        // On a tool page the request names that tool; elsewhere it names none. The answer is a
        // list of views in both cases.
        invokeChannel('entries:refreshFromLive', nav.page === 'tool' ? { tool: nav.tool } : {})
          .then((views) => {
            // Each view goes under its own tool's key, where the sidebar item picks it up. A
            // failed refresh is silent: the cached views stay, and a later focus tries again.
            for (const view of views) queryClient.setQueryData(queryKeys.toolView(view.tool), view);
          })
          .catch(() => undefined);
      }),
    [queryClient],
  );
}

/**
 * Joins the navigation store to the layout: the same `page` and `tool` choose both the breadcrumbs
 * and the content, so the two can't disagree.
 */
export function HomePage() {
  const { t, i18n } = useI18n();
  const settings = useSettings();
  const page = useNavStore((state) => state.page);
  const tool = useNavStore((state) => state.tool);
  useFocusRefresh();

  const lastTool = settings.data?.lastTool;
  useEffect(() => {
    // The settings may arrive after the first render; until then there is nothing to restore. The
    // effect runs again whenever the stored tool changes.
    if (lastTool !== undefined) useNavStore.getState().restoreTool(lastTool);
  }, [lastTool]);

  // Each page opens at its top, whatever the previous one was scrolled to.
  useLayoutEffect(() => {
    // The scrolling area stays mounted while its content changes and would keep its old offset. A
    // layout effect resets it before the browser paints, so no jump is seen.
    document.querySelector('[data-testid="main-content"]')?.scrollTo(0, 0);
  }, [page, tool]);

  const onTool = page === 'tool';
  // A tool page gets two crumbs, the tools heading and the tool's name; otherwise there is one.
  const crumbs = onTool ? [t('nav.tools'), toolName(i18n, tool)] : [t('nav.overview')];
  // The `key` remounts the tool page when the tool changes, so local state from one tool does not
  // carry over to the next.
  return (
    <MainLayout header={<PageHeader crumbs={crumbs} />}>
      {onTool ? <ToolPage key={tool} tool={tool} /> : <OverviewPage />}
    </MainLayout>
  );
}
