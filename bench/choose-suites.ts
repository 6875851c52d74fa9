/** The suites a run of the benchmarks asks for by name: all when it names none. */
export type SuiteChoice<T> = { ok: true; suites: T[] } | { ok: false; message: string };

export function chooseSuites<T extends { name: string }>(
  suites: readonly T[],
  wanted: readonly string[],
): SuiteChoice<T> {
  const names = suites.map((suite) => suite.name);
  const unknown = wanted.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    return {
      ok: false,
      message: `no benchmark suite named ${unknown.join(', ')}; the suites are: ${names.join(', ')}`,
    };
  }
  return {
    ok: true,
    suites: wanted.length === 0 ? [...suites] : suites.filter((s) => wanted.includes(s.name)),
  };
}
