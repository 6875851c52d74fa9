/*
 * Checks how requested suite names become suites to run: an empty request selects them all, and
 * `switch, start` comes back in the order of the suite list.
 */
import { describe, expect, it } from 'vitest';
import { chooseSuites } from '../../bench/choose-suites';

const suites = [{ name: 'formats-toml' }, { name: 'start' }, { name: 'switch' }];

describe('the benchmark suites a run names', () => {
  it.each([
    [[], ['formats-toml', 'start', 'switch']],
    [
      ['switch', 'start'],
      ['start', 'switch'],
    ],
  ])('runs %j as %j', (wanted, names) => {
    const chosen = chooseSuites(suites, wanted);
    // A refused choice gives `false` here, which equals no array, so the row fails.
    expect(chosen.ok && chosen.suites.map((suite) => suite.name)).toEqual(names);
  });

  it('refuses a name that is no suite, listing the suites', () => {
    expect(chooseSuites(suites, ['start', 'nosuch'])).toEqual({
      ok: false,
      message: 'no benchmark suite named nosuch; the suites are: formats-toml, start, switch',
    });
  });
});
