import { buildCodexWorker } from '../../main/legacy/codex-history/worker/build-worker';

/**
 * Vitest's global setup: builds the Codex history worker beside its sources once, before any test, so
 * that every run from sources (the app a browser test starts among them) finds the same worker, never
 * none or a half-written one, whatever order the test files run in.
 */
export default async function setup(): Promise<void> {
  await buildCodexWorker();
}
