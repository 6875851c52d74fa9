/**
 * Windows PowerShell running the registry read script over an in-memory registry, answering in the
 * script's line protocol (names and data in base64). Keys are full names ("HKEY_CURRENT_USER\...");
 * lookups ignore letter case, as the registry does.
 */
import { Buffer } from 'node:buffer';
import type { RunFileOptions, RunFileResult } from '../../main/core/run-file';
import { powershellArgs } from '../../main/core/system-binary';
import { REG_READ_SCRIPT, type RegValue } from '../../main/core/win-registry';

/**
 * Tests write subkeys as entries of their own, keyed by full path. The object is read again on
 * each run, so changes made between runs show.
 */
export interface FakeRegistryKey {
  values: RegValue[];
}

const KIND_OF_TYPE: Record<string, string> = {
  REG_SZ: 'String',
  REG_EXPAND_SZ: 'ExpandString',
  REG_DWORD: 'DWord',
  REG_QWORD: 'QWord',
  REG_BINARY: 'Binary',
  REG_MULTI_SZ: 'MultiString',
  REG_NONE: 'None',
};

const enc = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export interface FakeRegistryCall {
  file: string;
  requests: string | undefined;
}

export function fakeWindowsRegistry(
  keys: Record<string, FakeRegistryKey>,
  options: { failOn?: string } = {},
) {
  const calls: FakeRegistryCall[] = [];
  // Answers with the spelling used in `keys`, so a reply can differ in letter case from the path
  // requested.
  const find = (path: string) => Object.keys(keys).find((key) => key.toLowerCase() === path.toLowerCase());
  // Descendants at any depth, not just direct subkeys. The closing backslash keeps a sibling such
  // as "A\BC" out of the children of "A\B".
  const children = (path: string) =>
    Object.keys(keys).filter((key) => key.toLowerCase().startsWith(`${path.toLowerCase()}\\`));
  const run = async (
    file: string,
    args: readonly string[],
    runOptions?: RunFileOptions,
  ): Promise<RunFileResult> => {
    const requests = runOptions?.env?.['MIREVO_REG_KEYS'];
    // Recorded before the script check, so a rejected call is still listed.
    calls.push({ file, requests });
    if (JSON.stringify(args) !== JSON.stringify(powershellArgs(REG_READ_SCRIPT))) {
      throw new Error('not the registry read script');
    }
    const out: string[] = [];
    // `name` must be a key as spelled in `keys`; both `find` and `children` return such names.
    const dump = (name: string) => {
      // Descendants collapse to their first segment below `name`: with "A\B", "A\B\C" and "A\D"
      // present, "A" reports 2.
      const subKeys = new Set(
        children(name).map((child) =>
          child
            .slice(name.length + 1)
            .split('\\')[0]!
            .toLowerCase(),
        ),
      );
      out.push(`K ${enc(name)} ${subKeys.size}`);
      for (const value of keys[name]!.values) {
        out.push(`V ${enc(value.name)} ${KIND_OF_TYPE[value.type] ?? 'Unknown'} ${enc(value.data)}`);
      }
    };
    for (const line of (requests ?? '').split('\n')) {
      // A request is a flag, one separator and the path. Shorter lines hold no path, which also
      // covers the single empty line left when no requests were passed.
      if (line.length < 3) continue;
      const path = line.slice(2);
      // Tested before the lookup, so the error answer comes whether or not the key exists.
      if (options.failOn !== undefined && path.toLowerCase() === options.failOn.toLowerCase()) {
        out.push(`E ${enc(path)}`);
        continue;
      }
      const name = find(path);
      if (name === undefined) {
        out.push(`M ${enc(path)}`);
        continue;
      }
      dump(name);
      // Flag "1" adds a block for each descendant after the key's own.
      if (line[0] === '1') for (const child of children(name)) dump(child);
    }
    out.push('END');
    return {
      code: 0,
      signal: null,
      stdout: Buffer.from(`${out.join('\n')}\n`, 'utf8'),
      stderr: Buffer.alloc(0),
      timedOut: false,
    };
  };
  return { run, calls };
}
