import type { OverrideToolId } from '../../../shared/records/tools';
import { claudeLiveMirevoKey } from '../../tools/adapters/claude/claude-rules';
import { codexLiveMirevoKey } from '../../tools/adapters/codex/codex-config';
import { grokLiveMirevoKey } from '../../tools/adapters/grokbuild/grok-rules';
import type { LiveSnapshot } from '../../tools/live-read';

/** The service key in a tool's live files while they point at the service, else null. */
export const LIVE_MIREVO_KEY: Readonly<Record<OverrideToolId, (live: LiveSnapshot) => string | null>> =
  Object.freeze({
    claude: claudeLiveMirevoKey,
    codex: codexLiveMirevoKey,
    grokbuild: grokLiveMirevoKey,
  });
