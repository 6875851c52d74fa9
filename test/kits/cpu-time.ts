/**
 * The milliseconds of processor time this process spends on `work`. A loaded machine stretches wall-clock time
 * many times over but processor time hardly at all, so a bound on how work grows holds on a busy machine too.
 */
export function cpuMs(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const spent = process.cpuUsage(start);
  return (spent.user + spent.system) / 1000;
}
