/*
 * Runs `dottedOsVersion` on version texts of several platforms, then puts one result into the user
 * agent. In the table, the middle column lists the texts in the order they are passed and the last
 * column holds the expected version.
 */
import { describe, expect, it } from 'vitest';
import { userAgent } from '../../shared/constants';
import { dottedOsVersion } from './os-version';

/**
 * Holds two dotted numbers; the search stops at the first, 23.5.0, and does not reach 10063.121.3.
 */
const DARWIN_KERNEL =
  'Darwin Kernel Version 23.5.0: Wed May  1 20:12:58 PDT 2024; root:xnu-10063.121.3~5/RELEASE_ARM64_T6030';

describe('dottedOsVersion', () => {
  // A dotted number in a later text wins over a whole number in an earlier one: the Ubuntu row
  // passes over 45 and gives 6.8.0.
  it.each<[string, string[], string]>([
    ['macOS, as Electron reports it', ['14.5.0'], '14.5.0'],
    ['Windows, as Electron reports it', ['10.0.19045'], '10.0.19045'],
    ['Linux, as Electron reports it', ['6.8.0-45-generic'], '6.8.0'],
    ['macOS, os.release and os.version', ['23.5.0', DARWIN_KERNEL], '23.5.0'],
    ['macOS, os.version alone', [DARWIN_KERNEL], '23.5.0'],
    ['Windows 11, os.release and os.version', ['10.0.22631', 'Windows 11 Pro'], '10.0.22631'],
    ['Windows, os.version alone', ['Windows 11 Pro'], '11'],
    ['WSL', ['5.15.153.1-microsoft-standard-WSL2', '#1 SMP Fri Mar 29 23:14:13 UTC 2024'], '5.15.153.1'],
    [
      'Ubuntu, os.version first',
      ['#45-Ubuntu SMP PREEMPT_DYNAMIC Fri Aug 30 12:02:04 UTC 2024', '6.8.0-45-generic'],
      '6.8.0',
    ],
    ['nothing to read', ['', 'unknown'], '0'],
  ])('%s', (_name, reported, dotted) => {
    expect(dottedOsVersion(...reported)).toBe(dotted);
  });

  it('keeps the kernel text out of the user agent', () => {
    expect(userAgent('1.2.3', 'darwin', dottedOsVersion(DARWIN_KERNEL), 'arm64')).toBe(
      'MIREVO-Desktop/1.2.3 (darwin 23.5.0; arm64)',
    );
  });
});
