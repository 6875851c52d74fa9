/*
 * Renders the settings sections on one scrolling page and keeps the tab bar, the navigation store
 * and the scroll position in step. Control runs both ways: a tab change in the store scrolls to
 * its section, and scrolling writes the section in view back to the store. Refs tell the two
 * directions apart, so a tab written by scrolling does not cause another scroll. The scroll
 * listener starts once the settings have loaded, and a jump to a later section is repeated then
 * because the content above it has changed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../app/i18n';
import { errorText } from '../../bridge-client';
import { Alert } from '../../kit/alert';
import { PageHeader } from '../../kit/page-header';
import { MainLayout } from '../home/home-page';
import { Spinner } from '../../kit/spinner';
import { useSettings } from '../../query/hooks';
import { useNavStore, type SettingsTab } from '../../state/nav-store';
import { AboutSection } from './about-section';
import { GeneralSection } from './general-section';
import { activeSectionAt, isOverlayOpen, prefersReducedMotion, SETTINGS_SECTIONS } from './settings-rules';
import { ToolsDataSection } from './tools-data-section';

const scrollArea = (): HTMLElement | null =>
  document.querySelector<HTMLElement>('[data-testid="main-content"]');

const sectionElement = (tab: SettingsTab): HTMLElement | null =>
  document.querySelector<HTMLElement>(`[data-settings-section="${tab}"]`);

/** The longest a smooth jump to a section may keep the scroll-spy quiet. */
const JUMP_QUIET_MS = 1200;

/**
 * Scrolls a section to the top of the view. A smooth jump ends where the user asked to go: the
 * scroll-spy stays quiet until it has settled (content that grows meanwhile may leave it short of
 * the line, which must not mark the section above).
 */
function scrollToSection(tab: SettingsTab, smooth: boolean, quiet: { current: number }): void {
  const section = sectionElement(tab);
  if (section === null) return;
  if (smooth) {
    // Either scrollend sets the deadline back to 0 or the time runs out, which covers a jump that
    // fires no event because the section is already in place. A jump at 5000 is quiet until 6200
    // at the latest.
    quiet.current = Date.now() + JUMP_QUIET_MS;
    const area = scrollArea();
    area?.addEventListener('scrollend', () => (quiet.current = 0), { once: true });
  }
  section.scrollIntoView({ behavior: smooth ? 'smooth' : 'auto', block: 'start' });
}

/** Escape goes back to the page before settings, unless a dialog or menu has it. */
function useEscapeGoesHome(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // defaultPrevented means another handler has already dealt with the key.
      if (event.key !== 'Escape' || event.defaultPrevented || isOverlayOpen()) return;
      useNavStore.getState().goHome();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * The data-settings-section attribute is what sectionElement searches for, so jumps and the
 * scroll-spy depend on it. The zero-based index is shown as two digits: 0 becomes 01.
 */
function SettingsSectionFrame({
  id,
  index,
  children,
}: {
  id: SettingsTab;
  index: number;
  children: ReactNode;
}) {
  const { t } = useI18n();
  const headingId = `settings-section-${id}`;
  return (
    <section className="mv-settings-page-section" data-settings-section={id} aria-labelledby={headingId}>
      <span className="mv-section-kicker">
        {String(index + 1).padStart(2, '0')} / {t(`settings.${id}`)}
      </span>
      <h2 id={headingId} className="mv-section-heading">
        {t(`settings.${id}.desc`)}
      </h2>
      <div className="mv-section-body">{children}</div>
    </section>
  );
}

export function SettingsPage() {
  const { t } = useI18n();
  const settings = useSettings();
  const settingsTab = useNavStore((state) => state.settingsTab);
  const [active, setActive] = useState<SettingsTab>(settingsTab);
  const handled = useRef<SettingsTab | null>(null);
  // The tab the scroll-spy has just written to the store; the effect on settingsTab clears it
  // instead of scrolling.
  const spySet = useRef<SettingsTab | null>(null);
  // The last tab asked for other than by scrolling, kept so the jump can be repeated once the
  // settings load.
  const wanted = useRef<SettingsTab>(settingsTab);
  const firstRun = useRef(true);
  const quietUntil = useRef(0);
  const loaded = settings.data !== undefined;
  useEscapeGoesHome();

  useEffect(() => {
    setActive(settingsTab);
    const first = firstRun.current;
    firstRun.current = false;
    // Skips a repeated run for the same tab, such as the doubled effects of React's Strict Mode in
    // development.
    if (settingsTab === handled.current) return;
    handled.current = settingsTab;
    if (spySet.current === settingsTab) {
      spySet.current = null;
      return;
    }
    wanted.current = settingsTab;
    // The general section comes first on the page, so opening on it needs no scroll; another first
    // tab is jumped to without animation.
    if (first && settingsTab === 'general') return;
    scrollToSection(settingsTab, !first && !prefersReducedMotion(), quietUntil);
  }, [settingsTab]);

  // Loading swaps spinners for full sections and pushes the later ones down, so the wanted section
  // is lined up again, without animation.
  useEffect(() => {
    if (!loaded) return;
    if (wanted.current !== SETTINGS_SECTIONS[0]) scrollToSection(wanted.current, false, quietUntil);
  }, [loaded]);

  useEffect(() => {
    const area = scrollArea();
    if (!loaded || area === null) return;
    const onScroll = () => {
      if (Date.now() < quietUntil.current) return;
      const box = area.getBoundingClientRect();
      const sections = SETTINGS_SECTIONS.flatMap((id) => {
        const element = sectionElement(id);
        if (element === null) return [];
        const { top, bottom } = element.getBoundingClientRect();
        return [{ id, top, bottom }];
      });
      // Section edges and box.top are both viewport coordinates, so they compare directly,
      // whatever the scroll offset.
      const next = activeSectionAt(sections, { top: box.top, clientHeight: area.clientHeight });
      if (next === undefined) return;
      setActive(next);
      const nav = useNavStore.getState();
      if (next !== nav.settingsTab) {
        // Marked before the store update, and just when the tab differs: with no change the effect
        // would not run, and the leftover mark would swallow a later jump to this tab.
        spySet.current = next;
        nav.setSettingsTab(next);
      }
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    return () => area.removeEventListener('scroll', onScroll);
  }, [loaded]);

  const clickTab = (tab: SettingsTab) => {
    // Without this, a mark left by the scroll-spy could make the effect take the click for
    // scrolling and stay where it is.
    spySet.current = null;
    wanted.current = tab;
    const nav = useNavStore.getState();
    // Setting the same tab again would not rerun the effect, so a click on the current tab scrolls
    // back to the section's top directly.
    if (nav.settingsTab === tab) {
      scrollToSection(tab, !prefersReducedMotion(), quietUntil);
      setActive(tab);
    } else {
      nav.setSettingsTab(tab);
    }
  };

  // Data is tested before the error, so a failed refetch leaves loaded settings on screen. The
  // about section does not go through here and shows whatever the settings query does.
  const needsSettings = (render: (data: NonNullable<typeof settings.data>) => ReactNode): ReactNode => {
    if (settings.data !== undefined) return render(settings.data);
    if (settings.isError) return <Alert level="error">{errorText(t, settings.error)}</Alert>;
    return <Spinner label={t('common.loading')} />;
  };

  return (
    <MainLayout
      header={
        <PageHeader crumbs={[t('settings.title')]}>
          <nav className="mv-tabs" aria-label={t('settings.sections')}>
            {SETTINGS_SECTIONS.map((tab) => (
              <button
                key={tab}
                type="button"
                className="mv-tab"
                aria-current={active === tab ? 'true' : undefined}
                data-tab={tab}
                onClick={() => clickTab(tab)}
              >
                {t(`settings.${tab}`)}
              </button>
            ))}
          </nav>
        </PageHeader>
      }
    >
      <div data-testid="settings-page" data-settings-tab={settingsTab} className="mv-settings-content">
        <h1 className="mv-page-title">{t('settings.title')}</h1>
        <SettingsSectionFrame id="general" index={0}>
          {needsSettings((data) => (
            <GeneralSection settings={data} />
          ))}
        </SettingsSectionFrame>
        <SettingsSectionFrame id="tools" index={1}>
          {needsSettings((data) => (
            <ToolsDataSection settings={data} />
          ))}
        </SettingsSectionFrame>
        <SettingsSectionFrame id="about" index={2}>
          <AboutSection />
        </SettingsSectionFrame>
      </div>
    </MainLayout>
  );
}
