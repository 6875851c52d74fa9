/**
 * Claude's step after a committed switch: its plugin configuration names an API key while Claude points
 * at a provider other than the official one, and none otherwise. It is planned before the switch's
 * transaction and written by the switch once that has committed.
 */
import type { WarningCode } from '../../../../shared/records/results';
import { createLogger } from '../../../core/logger';
import { readLiveFile } from '../../live-read';
import { baselineFor, roundTripDir } from '../../round-trip-record';
import { semanticsOf } from '../../round-trip-semantics';
import type { AfterCommitPlan, PostCommitKit } from '../adapter-types';
import { claudePayloadIsOfficialClass } from './claude-rules';
import { planPluginConfig } from './plugin-config-plan';

const log = createLogger('apply');

const PLUGIN_CONFIG_ROLE = 'pluginConfig';
const WRITE_FAILED: WarningCode = 'plugin-config-write-failed';

async function planPluginWrite(kit: PostCommitKit): Promise<AfterCommitPlan> {
  const { target } = kit;
  const path = kit.live.paths.files[PLUGIN_CONFIG_ROLE];
  if (path === undefined || target === null) return { writes: [], warnings: [] };
  const read = await readLiveFile(PLUGIN_CONFIG_ROLE, path);
  const official = target.kind === 'official' || claudePayloadIsOfficialClass(target.payload);
  const plan = planPluginConfig(read.text, official);
  if (plan.kind === 'none') return { writes: [], warnings: [] };
  if (plan.kind === 'unparseable') throw new Error('plugin config is not a JSON object');
  const original = await baselineFor({
    dir: roundTripDir(kit.backupsRoot),
    tool: 'claude',
    path: read.realPath,
    liveSha256: read.fingerprint?.sha256 ?? null,
    liveText: read.text,
    planned: plan.content,
    ...semanticsOf('claude', PLUGIN_CONFIG_ROLE),
  });
  return { writes: [{ read, content: original ?? plan.content, warning: WRITE_FAILED }], warnings: [] };
}

export async function claudePlanAfterCommit(kit: PostCommitKit): Promise<AfterCommitPlan> {
  if (!kit.settings.pluginIntegration) return { writes: [], warnings: [] };
  try {
    return await planPluginWrite(kit);
  } catch (error) {
    log.warn('claude: plugin config could not be written', error);
    return { writes: [], warnings: [WRITE_FAILED] };
  }
}
