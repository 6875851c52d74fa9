/*
 * Renders the start page: a hero with three figures, a card per tool, a card with the key and the
 * combined models, and a list of notices. OverviewPage reads the tool queries, derives the
 * summary, the active tools and the notices from them as it renders, and hands these down as
 * props. A tool's full card mounts once its query holds data; from then on the card keeps the
 * pending state that blocks both its main button and its group switch. Notice rows go through one
 * function that turns the kind of action into a resync, a navigation or an external page.
 */
import { useRef, type ReactNode } from 'react';
import type { UseQueryResult } from '@tanstack/react-query';
import { TOOL_TAB_ORDER, type ToolId } from '../../../shared/records/tools';
import type { ToolView } from '../../../shared/records/views';
import { balanceSizeClass, formatMoney } from '../../actions/account-texts';
import { useIsResyncing, useResyncMutation } from '../../actions/provision';
import { ResyncButton } from '../../actions/resync-button';
import { openExternalUrl } from '../../actions/session-actions';
import { describeSyncStatus } from '../../actions/texts';
import { EXTERNAL_URLS } from '../../app/external-urls';
import { toolName, useI18n } from '../../app/i18n';
import { useElementWidth } from '../../app/window-hooks';
import { errorText } from '../../bridge-client';
import { GroupChips, GroupSwitchButton, HealthDot, RestartPendingBadge } from '../../entries/entry-parts';
import {
  entryDisplayName,
  greetingKey,
  mirevoModels,
  overviewNotices,
  overviewStats,
  primaryToolAction,
  shortenHomePath,
  toolHealth,
  type OverviewNotice,
  type OverviewStats,
} from '../../entries/tool-rules';
import { useEntryActions } from '../../entries/use-entry-actions';
import { BrandLogo, Wordmark } from '../../imagery/brand-logo';
import { modelVendor, TOOL_NAMES, type ModelVendor } from '../../imagery/brands';
import { VendorAvatar } from '../../imagery/letter-avatar';
import { PlanetScene } from '../../imagery/planet';
import { TOOL_CAPSULES } from '../../imagery/tool-capsules';
import { ToolIcon } from '../../imagery/tool-icon';
import { ALERT_ICONS, ALERT_TONES } from '../../kit/alert';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { cx } from '../../kit/cx';
import { firstEnabledButton, useFocusHandOver } from '../../kit/focus-hand-over';
import { CheckCircleIcon } from '../../kit/icons';
import { ManageLink } from '../../kit/manage-link';
import { BusyLabel, Spinner } from '../../kit/spinner';
import { useAccount, useAllToolViews, useSyncStatus, useUpdateState } from '../../query/hooks';
import { useNavStore } from '../../state/nav-store';
import { useSessionStore } from '../../state/session-store';

/**
 * Taken from the tab order, so the "active / total" figures and the row of bars follow the list
 * when a tool is added or removed.
 */
const TOOL_COUNT = TOOL_TAB_ORDER.length;
/**
 * Inclusive lower bound in pixels, measured on the hero element and not on the window: at 780 the
 * planet scene is rendered, at 779 it is left out of the tree altogether.
 */
const HERO_SCENE_MIN_WIDTH = 780;

/**
 * Derived from the hook, so PrimaryButton's prop follows any change to what the hook returns.
 */
type EntryActions = ReturnType<typeof useEntryActions>;

/** The vendors that the models belong to, in first-seen order; models of no known vendor are left out. */
export function groupModelsByVendor(models: readonly string[]): ModelVendor[] {
  // Keyed by vendor id, because two models can yield the same vendor. A Map iterates in insertion
  // order, which is what gives the result its first-seen order.
  const found = new Map<string, ModelVendor>();
  for (const model of models) {
    const vendor = modelVendor(model);
    // With models a1, b1, a2 and x, where a1 and a2 share vendor A, b1 has vendor B and x has
    // none, the result is [A, B]. The `has` test keeps the vendor object found first; a later
    // `set` would replace it without changing its position.
    if (vendor !== null && !found.has(vendor.id)) found.set(vendor.id, vendor);
  }
  return [...found.values()];
}

/**
 * One figure of the hero. The label is both shown and used as the accessible name of the group, so
 * a screen reader announces the number together with what it counts.
 */
function StatTile({
  label,
  value,
  valueClass,
  testId,
  suffix,
  children,
}: {
  label: string;
  /**
   * The type decides the font size below: text is sized by its content, a number is not. Passing a
   * count as a string would therefore change how it looks.
   */
  value: string | number;
  valueClass?: string;
  testId: string;
  /**
   * Rendered inside the value's own span, so it inherits the computed font size and `valueClass`
   * unless its own class overrides them. It is not counted when the size is worked out.
   */
  suffix?: ReactNode;
  children?: ReactNode;
}) {
  // A formatted balance can grow long, so its size comes from the text itself; the counts are
  // short and take a fixed 32.
  const size = typeof value === 'string' ? balanceSizeClass(value) : 32;
  return (
    <div className="mv-stat" role="group" aria-label={label} data-testid={testId}>
      <span className="mv-stat-label">{label}</span>
      <span className={cx('mv-stat-value', valueClass)} style={{ fontSize: size }}>
        {value}
        {suffix}
      </span>
      {children}
    </div>
  );
}

function SectionHeading({
  index,
  kicker,
  title,
  id,
  description,
}: {
  index: string;
  kicker: string;
  title: string;
  /**
   * Must equal the `aria-labelledby` of the section around the heading, or that section loses its
   * accessible name. The notice list points at the id of its heading as well.
   */
  id: string;
  /**
   * Only `undefined` drops the paragraph; an empty string would still render an empty one.
   */
  description?: string;
}) {
  return (
    <div className="mv-section-heading">
      <span className="mv-section-kicker">
        <b>{index}</b> / {kicker}
      </span>
      <h2 id={id} className="mv-section-title">
        {title}
      </h2>
      {description === undefined ? null : <p className="mv-section-text">{description}</p>}
    </div>
  );
}

/**
 * The greeting takes the hour at render time and no timer refreshes it, so it changes with the
 * next render after the hour has passed. Bars of inactive tools get `undefined` for `data-lit`,
 * not `false`: React would write `data-lit="false"`, and a selector that tests for the attribute
 * alone would then match every bar.
 */
function OverviewHero({ summary, activeTools }: { summary: OverviewStats; activeTools: readonly ToolId[] }) {
  const { t } = useI18n();
  const account = useAccount();
  // The balance is `undefined` until the account has loaded, and that goes to the formatter as it
  // is. The danger colour is stricter and needs `low === true`, so an account that is not known
  // yet is not marked as low.
  const balance = formatMoney(account.data?.balance);
  // Only the first four vendors get an avatar, while the note and the tooltip cover the full list.
  // With six vendors the tile shows four avatars, the number 6 and six names on hover.
  const vendors = groupModelsByVendor(summary.models);
  const hero = useRef<HTMLElement>(null);
  const wide = useElementWidth(hero, HERO_SCENE_MIN_WIDTH) >= HERO_SCENE_MIN_WIDTH;
  return (
    <section className="mv-hero" data-testid="overview-hero" aria-labelledby="overview-title" ref={hero}>
      <div className="mv-hero-main">
        <span className="mv-chip">
          <span className="mv-live-dot" aria-hidden="true" />
          <span data-testid="greeting">{t(greetingKey(new Date().getHours()))}</span>
        </span>
        <h1 id="overview-title" className="mv-hero-title">
          {t('overview.headline.lead')}
          <br />
          <span className="mv-signin-accent">{t('overview.headline.accent')}</span>
        </h1>
        <p className="mv-hero-text">{t('overview.hero.body')}</p>
      </div>
      {wide ? (
        <PlanetScene
          width={330}
          capsules={TOOL_CAPSULES}
          tip={{
            icon: <BrandLogo size={14} />,
            label: t('overview.tip.label'),
            value: t('overview.tip.value', { active: summary.active, total: TOOL_COUNT }),
          }}
        />
      ) : null}
      <div className="mv-stats">
        <StatTile
          label={t('overview.stat.balance')}
          value={balance}
          valueClass={account.data?.low === true ? 'mv-danger' : undefined}
          testId="stat-balance"
        >
          <Button variant="link" size="sm" onClick={() => void openExternalUrl(EXTERNAL_URLS.recharge, t)}>
            {t('account.recharge')}
          </Button>
        </StatTile>
        <StatTile
          label={t('overview.stat.active')}
          value={summary.active}
          testId="stat-active"
          suffix={<span className="mv-stat-of"> / {TOOL_COUNT}</span>}
        >
          <span className="mv-stat-bars" aria-hidden="true">
            {TOOL_TAB_ORDER.map((tool) => (
              <span key={tool} className="mv-stat-bar" data-lit={activeTools.includes(tool) || undefined} />
            ))}
          </span>
          <span className="mv-stat-note">
            {activeTools.length === 0
              ? t('overview.stat.activeNone')
              : activeTools.map((tool) => TOOL_NAMES[tool]).join(' · ')}
          </span>
        </StatTile>
        <StatTile label={t('overview.stat.models')} value={summary.models.length} testId="stat-models">
          {vendors.length === 0 ? (
            <span className="mv-stat-note">{t('overview.stat.modelsNone')}</span>
          ) : (
            <span className="mv-stat-vendors" title={vendors.map((vendor) => vendor.name).join(' · ')}>
              {vendors.slice(0, 4).map((vendor) => (
                <VendorAvatar key={vendor.id} vendor={vendor} name={vendor.name} size={18} />
              ))}
              <span className="mv-stat-note">{t('overview.stat.vendors', { n: vendors.length })}</span>
            </span>
          )}
        </StatTile>
      </div>
    </section>
  );
}

/**
 * Shows the one action that the tool rules pick for this view, or nothing. `actions` comes from
 * the card and is not created here, because the card works out `blocked` from the same pending
 * state; a second instance would have a pending state of its own.
 */
function PrimaryButton({
  view,
  actions,
  migrating,
  blocked,
}: {
  view: ToolView;
  actions: EntryActions;
  migrating: boolean;
  /**
   * Broader than `switching`: it is also true while the view is busy or a migration runs. In those
   * cases the button is disabled but keeps its normal label, since the busy label stands for a
   * switch started from this card.
   */
  blocked: boolean;
}) {
  const { t } = useI18n();
  const action = primaryToolAction(view);
  const switching = actions.pending !== null;
  // Has to stay below the `useI18n` call: the action can turn from null to a value between
  // renders, and React needs the same hooks to run each time.
  if (action === null) return null;
  const spin = <Spinner size={14} />;
  switch (action.kind) {
    // A resync is held back by a migration only, not by `blocked`, so a pending switch on this
    // card does not disable it from here.
    case 'sync':
      return <ResyncButton variant="secondary" size="sm" disabled={migrating} label={t('card.syncNow')} />;
    case 'enable':
      return (
        <Button
          variant="primary"
          size="sm"
          disabled={blocked}
          onClick={() => void actions.activate(action.entry)}
        >
          {switching ? <BusyLabel label={t('card.switching')} /> : t('tool.action.enableMirevo')}
        </Button>
      );
    case 'restore':
      return (
        <Button variant="secondary" size="sm" disabled={blocked} onClick={() => void actions.restore()}>
          {switching ? <BusyLabel label={t('card.switching')} /> : t('tool.action.restoreOriginal')}
        </Button>
      );
    // Unlike the two cases above, the label stays while the switch is pending and the spinner is
    // added in front of it.
    case 'restoreDefault':
      return (
        <Button
          variant="secondary"
          size="sm"
          disabled={blocked}
          onClick={() => void actions.restoreDefault()}
        >
          {switching ? spin : null}
          {t('additive.restoreDefault')}
        </Button>
      );
  }
}

/**
 * Expects a loaded view; ToolCardSlot sees to that. Of the models only the first is named and the
 * rest are counted: five models give one chip and "more" with n = 4. Without groups the whole
 * group row is dropped, its switch button included.
 */
function ToolCard({ view }: { view: ToolView }) {
  const { t, i18n } = useI18n();
  const name = toolName(i18n, view.tool);
  const { health, current, usingMirevo, attention } = toolHealth(view);
  const models = mirevoModels(view);
  const groups = view.groups ?? [];
  // One instance per card, so that a switch on one card leaves the others free.
  const actions = useEntryActions(view);
  const phase = useSessionStore((state) => state.phase);
  // Either source is enough: the view can report a migration of its tool, and the session phase
  // reports one for the app as a whole.
  const migrating = view.migrating || phase === 'migrating';
  // One flag for both the main button and the group switch, so that neither can start a change
  // while the other's is pending.
  const blocked = actions.pending !== null || view.busy || migrating;
  // Fallback target for the focus. The `tabIndex={-1}` on the heading lets a script focus it
  // without adding it to the tab order.
  const heading = useRef<HTMLHeadingElement>(null);
  // The clicked button becomes disabled and may be replaced or removed once the view changes,
  // which would drop keyboard focus. The target is looked up in an inner function, so it reflects
  // the slot at the time of the call: its first enabled button, or the heading when there is none.
  // Arming happens in the capture phase, which comes before the button's own click handler starts
  // the action.
  const armHandOver = useFocusHandOver(blocked, (slot) => () => firstEnabledButton(slot) ?? heading.current);
  return (
    <Card
      className="mv-tool-card"
      data-tool-card={view.tool}
      data-health={health}
      aria-label={name}
      role="group"
    >
      <div className="mv-tool-card-head">
        <ToolIcon tool={view.tool} size={40} />
        <div className="mv-tool-card-title">
          <h3 className="mv-tool-card-name" ref={heading} tabIndex={-1}>
            {name}
          </h3>
          <span className="mv-tool-card-path" title={view.paths.file}>
            {shortenHomePath(view.paths.file)}
          </span>
        </div>
        <RestartPendingBadge tool={view.tool} compact />
        {attention ? (
          <Badge tone="warning">{t('tool.status.attention')}</Badge>
        ) : (
          <HealthDot health={health} />
        )}
      </div>
      <dl className="mv-tool-card-facts">
        <dt>{t('tool.label.current')}</dt>
        <dd className={usingMirevo ? 'mv-success' : current === undefined ? 'mv-muted' : undefined}>
          {current === undefined ? t('banner.none') : entryDisplayName(t, current)}
        </dd>
        {groups.length === 0 ? null : (
          <>
            <dt>{usingMirevo ? t('group.label') : t('group.mirevoGroup')}</dt>
            <dd className="mv-card-groups">
              <GroupChips groups={groups} tool={view.tool} max={2} dimmed={!usingMirevo} />
              <GroupSwitchButton view={view} disabled={blocked} />
            </dd>
          </>
        )}
        <dt>{t('tool.label.models')}</dt>
        <dd>
          {models.length === 0 ? (
            <span className="mv-muted">{t('tool.status.missing')}</span>
          ) : (
            <span className="mv-model-line">
              <span className="mv-model-chip">{models[0]}</span>
              {models.length > 1 ? (
                <span className="mv-muted">{t('tool.modelsMore', { n: models.length - 1 })}</span>
              ) : null}
            </span>
          )}
        </dd>
      </dl>
      <div className="mv-tool-card-foot">
        <span className="mv-tool-card-action" onClickCapture={armHandOver}>
          <PrimaryButton view={view} actions={actions} migrating={migrating} blocked={blocked} />
        </span>
        <span className="mv-flex-space" />
        <ManageLink label={name} onClick={() => useNavStore.getState().openTool(view.tool)} />
      </div>
    </Card>
  );
}

/**
 * Keeps a place in the grid for a tool with no view yet. The split from ToolCard matters for
 * hooks: those of the card need a view, and they may not be called conditionally within one
 * component.
 */
function ToolCardSlot({ tool, query }: { tool: ToolId; query: UseQueryResult<ToolView> }) {
  const { t, i18n } = useI18n();
  // Data is tested before the error, so a failed refetch leaves the last known card on screen.
  // Below this line a query that is no longer pending has failed, and its error is shown in place
  // of the facts. The manage link works in both states.
  if (query.data !== undefined) return <ToolCard view={query.data} />;
  const name = toolName(i18n, tool);
  return (
    <Card
      className="mv-tool-card"
      data-tool-card={tool}
      aria-label={name}
      aria-busy={query.isPending || undefined}
      role="group"
    >
      <div className="mv-tool-card-head">
        <ToolIcon tool={tool} size={40} />
        <span className="mv-tool-card-name">{name}</span>
      </div>
      <div className="mv-tool-card-facts">
        {query.isPending ? (
          <Spinner label={t('common.loading')} />
        ) : (
          <span className="mv-danger">{errorText(t, query.error)}</span>
        )}
      </div>
      <div className="mv-tool-card-foot">
        <span className="mv-flex-space" />
        <ManageLink label={name} onClick={() => useNavStore.getState().openTool(tool)} />
      </div>
    </Card>
  );
}

/**
 * Its models and key come from the summary over all tools, not from a query of its own; only the
 * sync line is read here.
 */
function MirevoCard({ summary }: { summary: OverviewStats }) {
  const { t } = useI18n();
  const sync = useSyncStatus();
  // Null means there is nothing to report, and the row is then dropped with its label. The text is
  // repeated as `title`, so it can be read in full where the cell cuts it off.
  const line = describeSyncStatus(t, sync.data);
  return (
    <Card className="mv-tool-card" aria-label="Mirevo AI" role="group">
      <div className="mv-tool-card-head">
        <BrandLogo size={40} />
        <div className="mv-tool-card-title">
          <Wordmark size={15} />
          <span className="mv-tool-card-path">{t('overview.sync.subtitle')}</span>
        </div>
      </div>
      <dl className="mv-tool-card-facts">
        <dt>{t('overview.stat.key')}</dt>
        <dd className="mv-mono">{summary.maskedKey ?? t('overview.stat.keyNone')}</dd>
        <dt>{t('tool.label.models')}</dt>
        <dd>
          {summary.models.length === 0 ? (
            '—'
          ) : (
            <span className="mv-model-line">
              <span className="mv-model-chip">{summary.models[0]}</span>
              {summary.models.length > 1 ? (
                <span className="mv-muted">{t('tool.modelsMore', { n: summary.models.length - 1 })}</span>
              ) : null}
            </span>
          )}
        </dd>
        {line === null ? null : (
          <>
            <dt>{t('sync.label')}</dt>
            <dd
              data-testid="sync-status"
              title={line.text}
              className={line.tone === 'warning' ? 'mv-warning' : undefined}
            >
              {line.text}
            </dd>
          </>
        )}
      </dl>
      <div className="mv-tool-card-foot">
        <ResyncButton variant="secondary" size="sm" label={t('account.resync')} />
        <span className="mv-flex-space" />
        <Button variant="link" size="sm" onClick={() => void openExternalUrl(EXTERNAL_URLS.models, t)}>
          {t('overview.link.models')}
        </Button>
      </div>
    </Card>
  );
}

/**
 * A plain function, not a component, so it cannot call hooks: the resync and the translator are
 * passed in, and the navigation store is read through `getState()` at the moment of the click.
 */
function runNoticeRowAction(notice: OverviewNotice, resync: () => void, t: (key: string) => string): void {
  const nav = useNavStore.getState();
  switch (notice.action.kind) {
    case 'resync':
      resync();
      return;
    case 'open-tool':
      nav.openTool(notice.action.tool);
      return;
    // This kind and `about` carry no tool; they lead to a fixed settings section.
    case 'fix':
      nav.openSettings('tools');
      return;
    case 'about':
      nav.openSettings('about');
      return;
    case 'recharge':
      void openExternalUrl(EXTERNAL_URLS.recharge, t);
  }
}

function OverviewNoticeList({ notices }: { notices: readonly OverviewNotice[] }) {
  const { t } = useI18n();
  const resync = useResyncMutation();
  // The busy state is taken from this hook and not from the mutation above, whose `isPending`
  // would cover only a resync started from this list.
  const resyncing = useIsResyncing();
  // Comes after all three hooks on purpose, since the list can go from empty to filled between
  // renders.
  if (notices.length === 0) {
    return (
      <Card className="mv-notice-empty" role="status">
        <CheckCircleIcon size={18} />
        <span>{t('overview.notices.allGood')}</span>
      </Card>
    );
  }
  return (
    <ul className="mv-notice-list" aria-labelledby="overview-notices-title">
      {notices.map((notice) => {
        const Icon = ALERT_ICONS[notice.level];
        // Only rows that offer a resync are disabled and relabelled while one runs; the other rows
        // stay usable.
        const busy = notice.action.kind === 'resync' && resyncing;
        return (
          <li
            key={notice.id}
            className="mv-notice-row"
            data-notice={notice.id}
            data-tone={ALERT_TONES[notice.level]}
          >
            <span className="mv-ovn-icon">
              <Icon size={16} />
            </span>
            <span className="mv-ovn-text">{notice.text}</span>
            <Button
              size="sm"
              variant="secondary"
              disabled={busy}
              onClick={() => runNoticeRowAction(notice, () => resync.mutate(), t)}
            >
              {busy ? t('prov.resyncing') : t(notice.actionLabelKey)}
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

export function OverviewPage() {
  const { t, i18n } = useI18n();
  // One query per tool, in the order of the list passed in. The grid below pairs `queries[index]`
  // with the tool at the same index, so both must use the same array; the cast there relies on it.
  const queries = useAllToolViews(TOOL_TAB_ORDER);
  const account = useAccount();
  const update = useUpdateState();
  // Keeps an `undefined` for each tool without data. The statistics accept these gaps, while the
  // active tools and the notices work on the `loaded` list without them.
  const views = queries.map((query) => query.data);
  const summary = overviewStats(views);
  const loaded = views.filter((view): view is ToolView => view !== undefined);
  // Lights the bars and fills the line of names, whereas the number beside them is
  // `summary.active`. The two are worked out separately, so a change to the rule for an active
  // tool has to reach both.
  const activeTools = loaded.filter((view) => toolHealth(view).usingMirevo).map((view) => view.tool);
  const notices = overviewNotices(t, (tool) => toolName(i18n, tool), loaded, update.data, account.data);
  return (
    <div className="mv-overview" data-testid="overview-page">
      <OverviewHero summary={summary} activeTools={activeTools} />
      <section className="mv-section" aria-labelledby="overview-tools">
        <SectionHeading
          index="01"
          kicker={t('overview.section.tools')}
          title={t('overview.tools.title')}
          id="overview-tools"
          description={t('overview.tools.subtitle')}
        />
        <div className="mv-tool-grid">
          {TOOL_TAB_ORDER.map((tool, index) => (
            <ToolCardSlot key={tool} tool={tool} query={queries[index] as UseQueryResult<ToolView>} />
          ))}
          <MirevoCard summary={summary} />
        </div>
      </section>
      <section className="mv-section" aria-labelledby="overview-notices-title">
        <SectionHeading
          index="02"
          kicker={t('overview.section.notices')}
          title={t('overview.notices.title')}
          id="overview-notices-title"
        />
        <OverviewNoticeList notices={notices} />
      </section>
    </div>
  );
}
