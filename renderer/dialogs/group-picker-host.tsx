import type { ToolId } from '../../shared/records/tools';
import { GroupPickerDialog } from './group-picker-dialog';

/** A new picker for each tool, so nothing of one tool's choice carries over. */
export function GroupPickerHost({ tool }: { tool: ToolId }) {
  return <GroupPickerDialog key={tool} tool={tool} />;
}
