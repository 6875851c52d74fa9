/*
 * Reads the core's state through React Query: each hook ties a key from `queryKeys` to a bridge
 * channel, so components using the same key share one cached answer. The polled hooks subscribe to
 * the window store and pass its state to the rules in `polling`, so a change of visibility or
 * focus rerenders them and starts or stops the timer.
 */
import { useQueries, useQuery } from '@tanstack/react-query';
import type { ToolId } from '../../shared/records/tools';
import type { ToolRestart } from '../../shared/records/restart';
import { invokeChannel } from '../bridge-client';
import { useSessionStore } from '../state/session-store';
import { useWindowState } from '../state/window-state';
import { accountInterval, restartInterval, syncInterval } from './polling';
import { queryKeys } from './query-client';

export const fetchBootState = () => invokeChannel('app:getBootState');
export const fetchToolView = (tool: ToolId) => invokeChannel('entries:list', { tool });

/**
 * An answer under these options never goes stale, so neither a remount nor a window focus fetches
 * it again; only an explicit refetch, an invalidation or a cache write changes it.
 */
const FOREVER = { staleTime: Infinity, refetchOnWindowFocus: false } as const;

export function useBootState() {
  return useQuery({ queryKey: queryKeys.bootState, queryFn: fetchBootState, ...FOREVER });
}

export function useAppInfo() {
  return useQuery({ queryKey: queryKeys.appInfo, queryFn: () => invokeChannel('app:getInfo'), ...FOREVER });
}

export function useSettings() {
  return useQuery({ queryKey: queryKeys.settings, queryFn: () => invokeChannel('settings:get') });
}

export function useMigrationStatus() {
  return useQuery({ queryKey: queryKeys.migration, queryFn: () => invokeChannel('migration:getStatus') });
}

export function useUpdateState() {
  return useQuery({ queryKey: queryKeys.update, queryFn: () => invokeChannel('update:getState') });
}

export function useToolView(tool: ToolId) {
  return useQuery({ queryKey: queryKeys.toolView(tool), queryFn: () => fetchToolView(tool) });
}

/**
 * Uses the same keys as `useToolView`, so a view loaded by either hook serves both. Results come
 * in the order of `tools`.
 */
export function useAllToolViews(tools: readonly ToolId[]) {
  return useQueries({
    queries: tools.map((tool) => ({
      queryKey: queryKeys.toolView(tool),
      queryFn: () => fetchToolView(tool),
    })),
  });
}

export function useAccount() {
  const signedIn = useSessionStore((state) => state.auth === 'signedIn');
  const visible = useWindowState((state) => state.visible);
  return useQuery({
    queryKey: queryKeys.account,
    queryFn: () => invokeChannel('account:getMe', {}),
    enabled: signedIn,
    staleTime: 0,
    // `accountInterval` looks at `visible` alone, so `focused` is a fixed filler. The background
    // flag below keeps the timer running while the window is visible but unfocused.
    refetchInterval: () => accountInterval({ focused: true, visible }),
    refetchIntervalInBackground: true,
  });
}

export function useLoginOptions() {
  return useQuery({
    queryKey: queryKeys.loginOptions,
    queryFn: () => invokeChannel('auth:getLoginOptions'),
    staleTime: 60_000,
    refetchOnWindowFocus: false,
  });
}

export function useConnectivity() {
  return useQuery({
    queryKey: queryKeys.connectivity,
    queryFn: () => invokeChannel('auth:checkConnectivity'),
    staleTime: 30_000,
  });
}

export function useSyncStatus() {
  const focused = useWindowState((state) => state.focused);
  const visible = useWindowState((state) => state.visible);
  return useQuery({
    queryKey: queryKeys.sync,
    queryFn: () => invokeChannel('sync:getStatus'),
    staleTime: 30_000,
    refetchInterval: () => syncInterval({ focused, visible }),
    // The interval itself stops while the window does not count as focused.
    refetchIntervalInBackground: true,
  });
}

export function useRestartStatus() {
  const visible = useWindowState((state) => state.visible);
  return useQuery({
    queryKey: queryKeys.restart,
    queryFn: () => invokeChannel('tools:restartStatus', {}),
    staleTime: 0,
    // Before the first answer the data is undefined and the interval is false, so the first fetch
    // comes from mounting. An answer with a pending tool then polls every 10 seconds, and one with
    // none pending stops the timer.
    refetchInterval: (query) => restartInterval({ focused: true, visible }, query.state.data),
    refetchIntervalInBackground: true,
  });
}

/** Reads the restart status without polling it: the signed-in frame's one `useRestartStatus` polls. */
export function usePendingRestart(tool: ToolId): ToolRestart | undefined {
  // Being disabled, this observer never fetches by itself: `data` stays undefined until another
  // user of the key fills the cache.
  const { data } = useQuery({
    queryKey: queryKeys.restart,
    queryFn: () => invokeChannel('tools:restartStatus', {}),
    enabled: false,
  });
  const row = data?.tools.find((entry) => entry.tool === tool);
  // A tool without a row and a tool whose row is not pending both give undefined.
  return row?.pending === true ? row : undefined;
}
