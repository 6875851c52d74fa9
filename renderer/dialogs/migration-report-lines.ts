/*
 * Turns a migration report into translated lines, in a fixed order: proxy fixes, retired tools,
 * recovered tools, then those not recovered. Empty parts add no line, so the result may be empty.
 */
import type { MigrationReport } from '../../shared/records/migration';
import { isToolId } from '../../shared/records/tools';
import { joinToolNames, toolName } from '../app/i18n';
import type { Translate } from '../bridge-client';

const RETIRED_TOOL_LABELS: Readonly<Record<string, string>> = {
  gemini: 'Gemini CLI',
  'claude-desktop': 'Claude Desktop',
};

/**
 * Checks own keys only, so an id such as "toString" is returned as it is instead of finding an
 * inherited member.
 */
export function retiredToolLabel(id: string): string {
  return Object.hasOwn(RETIRED_TOOL_LABELS, id) ? (RETIRED_TOOL_LABELS[id] as string) : id;
}

export function migrationReportLines(t: Translate, report: MigrationReport): string[] {
  const i18n = { t };
  const lines: string[] = [];
  if (report.fixedProxy.length > 0)
    lines.push(t('migration.fixedProxy', { tools: joinToolNames(i18n, report.fixedProxy) }));
  if (report.fixedRetired.length > 0) {
    // Ids that are still known tools get their translated name; the rest use the fixed labels.
    const labels = report.fixedRetired.map((id) =>
      isToolId(id) ? toolName(i18n, id) : retiredToolLabel(id),
    );
    lines.push(t('migration.fixedRetired', { tools: labels.join(t('common.listSep')) }));
  }
  for (const tool of report.recovered) lines.push(t('migration.recovered', { tool: toolName(i18n, tool) }));
  for (const tool of report.notRecovered) {
    lines.push(t('migration.notRecovered', { tool: toolName(i18n, tool) }));
    // Follows directly after the line for codex that it adds to.
    if (tool === 'codex') lines.push(t('migration.codexRelogin'));
  }
  return lines;
}
