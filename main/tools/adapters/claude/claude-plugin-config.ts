/**
 * Claude's follow-up step after a committed switch: its plugin configuration names an API key while
 * Claude points at a provider other than the official one, and none otherwise.
 */
import type { WarningCode } from '../../../../shared/records/results';
import { atomicWrite } from '../../../core/atomic-write';
import { fileNameOf } from '../../../core/file-name-of';
import { createLogger } from '../../../core/logger';
import { readWithFingerprint } from '../../../core/read-with-fingerprint';
import { baselineFor, recordWrite, roundTripDir } from '../../round-trip-record';
import { semanticsOf } from '../../round-trip-semantics';
import { backupToolFile } from '../../tool-backups';
import type { PostCommitKit } from '../adapter-types';
import { claudePayloadIsOfficialClass } from './claude-rules';
import { planPluginConfig } from './plugin-config-plan';

const log = createLogger('apply');

const PLUGIN_CONFIG_ROLE = 'pluginConfig';

async function writePluginConfig(kit: PostCommitKit): Promise<void> {
  const { target, now } = kit;
  const path = kit.live.paths.files[PLUGIN_CONFIG_ROLE];
  if (path === undefined || target === null) return;
  const read = await readWithFingerprint(path);
  const text = read.content === null ? null : read.content.toString('utf8');
  const official = target.kind === 'official' || claudePayloadIsOfficialClass(target.payload);
  const plan = planPluginConfig(text, official);
  if (plan.kind === 'none') return;
  if (plan.kind === 'unparseable') throw new Error('plugin config is not a JSON object');
  if (read.exists) {
    await backupToolFile({
      root: kit.backupsRoot,
      tool: 'claude',
      source: read.realPath,
      fileName: fileNameOf(read.realPath),
      pinned: false,
      now,
    });
  }
  const dir = roundTripDir(kit.backupsRoot);
  const original = await baselineFor({
    dir,
    tool: 'claude',
    path: read.realPath,
    liveSha256: read.fingerprint?.sha256 ?? null,
    liveText: text,
    planned: plan.content,
    ...semanticsOf('claude', PLUGIN_CONFIG_ROLE),
  });
  const content = original ?? plan.content;
  await atomicWrite(read.realPath, content, { expected: read.exists ? read.fingerprint : null });
  await recordWrite({
    dir,
    tool: 'claude',
    path: read.realPath,
    preText: text,
    preSha256: read.fingerprint?.sha256 ?? null,
    postText: content,
  });
}

export async function claudePostCommit(kit: PostCommitKit): Promise<WarningCode[]> {
  if (!kit.settings.pluginIntegration) return [];
  try {
    await writePluginConfig(kit);
    return [];
  } catch (error) {
    log.warn('claude: plugin config could not be written', error);
    return ['plugin-config-write-failed'];
  }
}
