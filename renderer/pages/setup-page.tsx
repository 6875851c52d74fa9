/*
 * Shows the waiting screen during setup: a status line that follows the progress in the session
 * store, with a planet scene above it when the window has room. It only displays and starts
 * nothing itself.
 */
import { translateParams, useI18n } from '../app/i18n';
import { useWindowSize } from '../app/window-hooks';
import { Wordmark } from '../imagery/brand-logo';
import { PlanetScene } from '../imagery/planet';
import { TOOL_CAPSULES } from '../imagery/tool-capsules';
import { Spinner } from '../kit/spinner';
import { useSessionStore } from '../state/session-store';
import { FullWindowPage } from './full-window-page';

/** The setup scene needs a window at least 700 px wide and more than 560 px high. */
export function setupSceneShown(width: number, height: number): boolean {
  // The smallest window that passes is 700 by 561; 700 by 560 does not.
  return width >= 700 && height > 560;
}

export function SetupPage() {
  const { t, i18n, language } = useI18n();
  const progress = useSessionStore((state) => state.progress);
  const { width, height } = useWindowSize();
  // Until a step is reported the progress is null and a general line stands in. Translating during
  // render lets a language change reword the step.
  const text =
    progress === null
      ? t('prov.preparing')
      : t(progress.stepKey, translateParams(i18n, progress.params, language));
  return (
    <FullWindowPage busy testId="setup-page">
      {setupSceneShown(width, height) ? <PlanetScene width={480} capsules={TOOL_CAPSULES} /> : null}
      <Wordmark size={22} />
      <div className="mv-boot-status" aria-live="polite" data-testid="setup-step">
        <Spinner />
        <span>{text}</span>
      </div>
      <div className="mv-sweep" aria-hidden="true">
        <span className="mv-sweep-bar" />
      </div>
    </FullWindowPage>
  );
}
