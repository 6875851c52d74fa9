import type { ToolId } from '../../shared/records/tools';
import { toolName, useI18n } from '../app/i18n';
import { ToolIcon } from '../imagery/tool-icon';
import { Card } from '../kit/card';
import { useNavStore } from '../state/nav-store';
import { FullWindowPage } from './full-window-page';

/*
 * Plain stand-ins for the tool and settings pages, which are built on this frame next.
 */

/** The tool page's place inside the signed-in frame. */
export function ToolStandIn({ tool }: { tool: ToolId }) {
  const { i18n } = useI18n();
  return (
    <Card className="mv-standin-card" data-testid="tool-page" data-tool={tool}>
      <ToolIcon tool={tool} size={48} />
      <h1 className="mv-standin-title">{toolName(i18n, tool)}</h1>
    </Card>
  );
}

export function SettingsStandIn() {
  const { t } = useI18n();
  const tab = useNavStore((state) => state.settingsTab);
  return (
    <FullWindowPage testId="settings-page">
      <h1 className="mv-standin-title" data-settings-tab={tab}>
        {t('settings.title')} · {t(`settings.${tab}`)}
      </h1>
    </FullWindowPage>
  );
}
