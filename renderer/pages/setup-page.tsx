import { useEffect, useState } from 'react';
import { TOOL_TAB_ORDER } from '../../shared/records/tools';
import { translateParams, useI18n } from '../app/i18n';
import { Wordmark } from '../imagery/brand-logo';
import { TOOL_NAMES } from '../imagery/brands';
import { PlanetScene } from '../imagery/planet';
import { ToolIcon } from '../imagery/tool-icon';
import { Spinner } from '../kit/spinner';
import { useSessionStore } from '../state/session-store';
import { FullWindowPage } from './full-window-page';

const capsules = TOOL_TAB_ORDER.map((tool) => ({
  id: tool,
  icon: <ToolIcon tool={tool} size={20} />,
  label: TOOL_NAMES[tool],
}));

/** The setup scene needs a window at least 700 px wide and more than 560 px high. */
export function setupSceneShown(width: number, height: number): boolean {
  return width >= 700 && height > 560;
}

function useWindowSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function SetupPage() {
  const { t, i18n, language } = useI18n();
  const progress = useSessionStore((state) => state.progress);
  const { width, height } = useWindowSize();
  const text =
    progress === null
      ? t('prov.preparing')
      : t(progress.stepKey, translateParams(i18n, progress.params, language));
  return (
    <FullWindowPage busy testId="setup-page">
      {setupSceneShown(width, height) ? <PlanetScene width={480} capsules={capsules} /> : null}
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
