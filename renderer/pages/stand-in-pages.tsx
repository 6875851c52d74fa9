import type { ToolId } from '../../shared/records/tools';
import { toolName, useI18n } from '../app/i18n';
import { ToolIcon } from '../imagery/tool-icon';
import { Card } from '../kit/card';

/*
 * A plain stand-in for the tool page, which is built on this frame next.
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
