/*
 * Sets the defaults for queries and mutations, and names the keys that address the cache. A failed
 * call surfaces at once, since nothing retries.
 */
import { QueryClient } from '@tanstack/react-query';
import type { ToolId } from '../../shared/records/tools';

export const DEFAULT_STALE_MS = 5000;
export const RESTART_POLL_MS = 10_000;

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, staleTime: DEFAULT_STALE_MS, refetchOnWindowFocus: true },
      mutations: { retry: false },
    },
  });
}

export const queryKeys = {
  bootState: ['app', 'bootState'],
  appInfo: ['app', 'info'],
  connectivity: ['auth', 'connectivity'],
  loginOptions: ['auth', 'loginOptions'],
  account: ['account', 'me'],
  toolViews: ['entries'],
  // Extends the `toolViews` key: React Query matches by prefix, so invalidating `['entries']`
  // reaches every tool's view, while this key reaches one.
  toolView: (tool: ToolId) => ['entries', tool],
  settings: ['settings'],
  update: ['update', 'state'],
  migration: ['migration', 'status'],
  restart: ['tools', 'restart'],
  sync: ['sync', 'status'],
  groups: (tool: ToolId) => ['groups', tool],
} as const;

export const mutationKeys = {
  resync: ['provision', 'resync'],
  settings: ['settings', 'set'],
} as const;
