/*
 * What provisioning, the group service and auto-sync take from the application context and from the
 * services of the other areas. The app's context satisfies it as it stands.
 */
import type { AuthSnapshot, EventChannel, EventPayload } from '../../shared/contract';
import type { MainI18n } from '../../shared/i18n';
import type { AdditiveToolId, Notice, OverrideToolId, ToolView } from '../../shared/records';
import type { Gates } from '../core/gates';
import type { SecretRegistry } from '../core/secret-registry';
import type { EntriesStore } from '../stores/entries-store';
import type { SettingsStore } from '../stores/settings-store';
import type { StateStore } from '../stores/state-store';
import type { MirevoApi } from '../account/service-client';

export interface ProvisionEvents {
  emit<E extends EventChannel>(event: E, payload: EventPayload<E>): boolean;
  onLocal<E extends EventChannel>(event: E, listener: (payload: EventPayload<E>) => unknown): () => void;
}

export interface ProvisionContext {
  readonly stores: {
    readonly entries: EntriesStore;
    readonly settings: SettingsStore;
    readonly state: StateStore;
  };
  readonly secrets: SecretRegistry;
  readonly events: ProvisionEvents;
  readonly notices: { push(notice: Notice): void; dismiss(id: string): void };
  readonly gates: Gates;
  readonly i18n: Pick<MainI18n, 't' | 'language'>;
}

export type CatalogApi = Pick<MirevoApi, 'listGroups' | 'listAllKeys' | 'createKey' | 'listModels'>;

/** The apply service's steps a run uses for override tools. */
export interface OverrideWriter<Ctx> {
  captureOriginalIfUnset(ctx: Ctx, tool: OverrideToolId): Promise<'captured' | 'skipped'>;
  resyncMirevo(ctx: Ctx, tool: OverrideToolId): Promise<{ liveWritten: boolean }>;
  liveMirevoKey(ctx: Ctx, tool: OverrideToolId): Promise<string | null>;
}

/** The additive service's steps a run and the group service use. */
export interface AdditiveWriter<Ctx> {
  resyncMirevo(
    ctx: Ctx,
    tool: AdditiveToolId,
    options?: { applyDefault?: boolean },
  ): Promise<{ liveWritten: boolean }>;
  liveMirevoKey(ctx: Ctx, tool: AdditiveToolId): Promise<string | null>;
  view(ctx: Ctx, tool: AdditiveToolId): Promise<ToolView>;
}

export interface AuthSnapshotSource {
  snapshot(): AuthSnapshot;
}
