/** Whether a process of this pid runs (someone else's counts too); the one place that asks. */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When this process started, in milliseconds since 1970: the process's, not the thread's, so that a
 * worker thread that asks gets the same time as the main one.
 */
export function processStartedAtMs(): number {
  return Date.now() - process.uptime() * 1000;
}
