/**
 * One Codex history job, run through the worker thread as the app runs it, in a process of its own:
 * prints the job's result, its time and the process's peak resident memory, which the worker thread
 * shares. The job comes as JSON on the command line.
 */
import type { BucketJob } from '../main/legacy/codex-history/bucket-migration';
import { codexWorker } from '../main/legacy/codex-history/worker/codex-worker';
import {
  codexWorkerThreads,
  runBucketJobInWorker,
} from '../main/legacy/codex-history/worker/run-bucket-job-in-worker';

const job = JSON.parse(process.argv[2] ?? '{}') as BucketJob;
const started = performance.now();
// the app's core runs as built JavaScript, so its worker loads no source loader; the job hears of a
// quit as in the app
const result = await runBucketJobInWorker(job, {
  startCodexWorker: async (workerData) => codexWorker({ workerData, execArgv: [] }),
  onExit: codexWorkerThreads.onExit,
});
const ms = performance.now() - started;
process.stdout.write(`${JSON.stringify({ result, ms, maxRssKb: process.resourceUsage().maxRSS })}\n`);
