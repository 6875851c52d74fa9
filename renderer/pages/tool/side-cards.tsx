/*
 * Supplies the smaller blocks around a tool's entries: notices for a missing or empty slot, a
 * foldable section for further configurations, and two side cards with facts and models. The side
 * cards share one frame that links heading and region for assistive technology. Most data arrives
 * through the tool's view or plain props; the sync line comes from a query hook, and the only
 * state held here is whether the foldable section is open.
 */
import { useId, useState, type ReactNode } from 'react';
import type { ToolId } from '../../../shared/records/tools';
import type { ToolView } from '../../../shared/records/views';
import { ResyncButton } from '../../actions/resync-button';
import { openExternalUrl } from '../../actions/session-actions';
import { describeSyncStatus } from '../../actions/texts';
import { EXTERNAL_URLS } from '../../app/external-urls';
import { toolName, useI18n } from '../../app/i18n';
import { ServiceText } from '../../entries/entry-parts';
import { serviceDisplayText } from '../../entries/service-text';
import { mirevoModels, pathSourceText, shortenHomePath } from '../../entries/tool-rules';
import { BrandLogo } from '../../imagery/brand-logo';
import { VendorAvatar } from '../../imagery/letter-avatar';
import { Badge } from '../../kit/badge';
import { Button } from '../../kit/button';
import { Card } from '../../kit/card';
import { ArrowRightIcon, ChevronRightIcon, FolderIcon, PlusIcon, RefreshIcon } from '../../kit/icons';
import { useSyncStatus } from '../../query/hooks';
import { modelsByVendor } from './tool-page-rules';

/**
 * Chips shown for each vendor; the models beyond it are only counted.
 */
export const MAX_VENDOR_MODELS = 4;

/**
 * The disabled flag reaches only the sync button; the message itself stays as it is.
 */
export function MirevoMissingCard({ tool, disabled }: { tool: ToolId; disabled: boolean }) {
  const { t, i18n } = useI18n();
  return (
    <div className="mv-missing-card" data-testid="mirevo-missing">
      <BrandLogo size={40} />
      <span className="mv-missing-text">{t('card.mirevoMissing', { tool: toolName(i18n, tool) })}</span>
      <ResyncButton
        size="sm"
        disabled={disabled}
        icon={<RefreshIcon size={14} />}
        label={t('card.syncNow')}
      />
    </div>
  );
}

/**
 * The count comes from the caller and is not derived from the children, so the two must be kept in
 * step: a count of 0 hides the section whatever the children are.
 */
export function OtherConfigsSection({ count, children }: { count: number; children: ReactNode }) {
  const { t } = useI18n();
  // Starts closed. The choice lasts as long as the component is mounted, even through a time when
  // the count is 0 and nothing is drawn.
  const [open, setOpen] = useState(false);
  const contentId = useId();
  // Must stay below the hooks. Returning before them would change the number of hooks when the
  // count goes from 0 to 1, and React fails on that.
  if (count === 0) return null;
  // The children are mounted only while open, so closing drops any state they hold. For the same
  // reason aria-controls is set only while open; otherwise it would point to an id that isn't in
  // the page.
  return (
    <section className="mv-others" data-open={open || undefined} data-testid="other-configs">
      <button
        type="button"
        className="mv-others-trigger app-no-drag"
        aria-expanded={open}
        aria-controls={open ? contentId : undefined}
        onClick={() => setOpen((was) => !was)}
      >
        <ChevronRightIcon size={16} className="mv-others-chevron" />
        <span className="mv-others-title">{t('section.others')}</span>
        <span className="mv-count-pill">{count}</span>
      </button>
      {open ? (
        <div id={contentId} className="mv-others-list">
          {children}
        </div>
      ) : null}
    </section>
  );
}

/**
 * The plus sign is decoration and hidden from assistive technology, so the text must say
 * everything by itself.
 */
export function EmptySlotHint({ text }: { text: string }) {
  return (
    <div className="mv-empty-slot" data-testid="tool-empty-slot">
      <span className="mv-empty-slot-plus" aria-hidden="true">
        <PlusIcon size={16} />
      </span>
      <span>{text}</span>
    </div>
  );
}

function SideCard({
  title,
  testId,
  trailing,
  children,
}: {
  title: string;
  testId: string;
  /**
   * Shown beside the heading; the models card puts its total there, the info card leaves it out.
   */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  // A generated id keeps the label link correct when several side cards are on the page at once.
  const headingId = useId();
  return (
    <Card className="mv-side-card" role="region" aria-labelledby={headingId} data-testid={testId}>
      <div className="mv-side-card-head">
        <h3 id={headingId} className="mv-side-kicker">
          {title}
        </h3>
        {trailing}
      </div>
      {children}
    </Card>
  );
}

/**
 * The folder is shown shortened, with the full path in the title, and a badge tells where the path
 * came from. The resync button here takes no disabled flag, unlike the one in the missing card.
 */
export function ToolInfoCard({ view }: { view: ToolView }) {
  const { t } = useI18n();
  const sync = useSyncStatus();
  // Before the first status arrives sync.data is undefined, and the description has to cope with
  // that. A null line drops the whole row, label included, so no empty row appears.
  const line = describeSyncStatus(t, sync.data);
  return (
    <SideCard title={t('tool.info.title')} testId="tool-info">
      <dl className="mv-info-list">
        <div>
          <dt>{t('tool.info.dir')}</dt>
          <dd className="mv-info-dir">
            <FolderIcon size={14} />
            <span className="mv-info-path" title={view.paths.dir}>
              {shortenHomePath(view.paths.dir)}
            </span>
          </dd>
          <dd>
            <Badge tone="neutral">{pathSourceText(t, view.paths)}</Badge>
          </dd>
        </div>
        <div>
          <dt>{t('tool.info.mode')}</dt>
          <dd className="mv-info-text">
            {t(view.mode === 'additive' ? 'tool.info.mode.additive' : 'tool.info.mode.override')}
          </dd>
        </div>
        {line === null ? null : (
          <div>
            <dt>{t('sync.label')}</dt>
            <dd
              className={line.tone === 'warning' ? 'mv-info-text mv-warning' : 'mv-info-text'}
              data-testid="tool-sync-status"
            >
              {line.text}
            </dd>
          </div>
        )}
      </dl>
      <div className="mv-side-card-foot">
        <ResyncButton
          size="sm"
          variant="secondary"
          icon={<RefreshIcon size={14} />}
          label={t('account.resync')}
        />
        <span className="mv-flex-space" />
        <Button variant="link" size="sm" onClick={() => void openExternalUrl(EXTERNAL_URLS.docs, t)}>
          {t('overview.link.docs')}
          <ArrowRightIcon size={13} />
        </Button>
      </div>
    </SideCard>
  );
}

/**
 * The pill counts all models, not just the chips drawn, so it can be higher than what is visible.
 */
export function ToolModelsCard({ view }: { view: ToolView }) {
  const { t } = useI18n();
  const models = mirevoModels(view);
  // Rows follow the order in which vendors first appear, with models of no known vendor gathered
  // in one last row whose vendor is null. That single row is why "other" can serve as its key.
  const rows = modelsByVendor(models);
  return (
    <SideCard
      title={t('tool.models.title')}
      testId="tool-models"
      trailing={<span className="mv-count-pill">{models.length}</span>}
    >
      {rows.length === 0 ? (
        <p className="mv-side-empty">{t('tool.status.missing')}</p>
      ) : (
        <ul className="mv-vendor-list">
          {rows.map(({ vendor, models: list }) => {
            const name = vendor?.name ?? t('tool.models.vendor.other');
            // Six models give 2, shown as "more" after four chips. Four give 0 and three give -1,
            // so the text is drawn only above 0.
            const rest = list.length - MAX_VENDOR_MODELS;
            return (
              <li key={vendor?.id ?? 'other'} className="mv-vendor-row" data-vendor={vendor?.id ?? 'other'}>
                <VendorAvatar vendor={vendor} name="other" size={24} />
                <div className="mv-vendor-body">
                  <span className="mv-vendor-name">{name}</span>
                  <span className="mv-vendor-models">
                    {list.slice(0, MAX_VENDOR_MODELS).map((model) => (
                      <span key={model} className="mv-model-chip" title={serviceDisplayText(model)}>
                        <ServiceText text={model} />
                      </span>
                    ))}
                    {rest > 0 ? <span className="mv-muted">{t('tool.modelsMore', { n: rest })}</span> : null}
                  </span>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <div className="mv-side-card-foot">
        <Button variant="link" size="sm" onClick={() => void openExternalUrl(EXTERNAL_URLS.models, t)}>
          {t('overview.link.models')}
          <ArrowRightIcon size={13} />
        </Button>
      </div>
    </SideCard>
  );
}
