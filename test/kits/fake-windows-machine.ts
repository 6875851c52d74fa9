/**
 * A recorded fake of the machine the install phases work on: a file tree in memory, and on Windows the
 * registry (read through the PowerShell read script, changed through reg.exe), the MSI products that
 * msiexec removes, the process table that the stop script sees and the product names of executables.
 * Every program run is written down as one command line; PowerShell runs by the script they carry.
 */
import { Buffer } from 'node:buffer';
import path from 'node:path';
import type { RunFileOptions, RunFileResult } from '../../main/core/run-file';
import { systemBinary } from '../../main/core/system-binary';
import { REG_READ_SCRIPT, expandHiveName, normWin, type RegValue } from '../../main/core/win-registry';
import type { LegacyFileIo } from '../../main/legacy/legacy-env';
import { KILL_SCRIPT, PRODUCT_NAME_SCRIPT, RELATED_PRODUCTS_SCRIPT } from '../../main/legacy/win-cleanup';
import { fakeWindowsRegistry, type FakeRegistryKey } from './fake-windows-registry';
import { fakeLegacySystem, type FakeSystemOptions } from './legacy-test-kit';

/** Files and folders in memory; Windows paths compare in their normal form, others as written. */
export class FakeFileTree implements LegacyFileIo {
  readonly files = new Map<string, { path: string; text: string }>();
  readonly dirs = new Map<string, string>();
  private readonly p: path.PlatformPath;

  constructor(
    readonly platform: string,
    files: Record<string, string> = {},
    dirs: readonly string[] = [],
  ) {
    this.p = platform === 'win32' ? path.win32 : path.posix;
    for (const [file, text] of Object.entries(files)) this.addFile(file, text);
    for (const dir of dirs) this.addDir(dir);
  }

  private key(target: string): string {
    return this.platform === 'win32' ? normWin(target) : this.p.normalize(target).replace(/\/+$/, '');
  }

  addDir(dir: string): void {
    let current = dir;
    while (this.key(current) !== this.key(this.p.dirname(current))) {
      if (!this.dirs.has(this.key(current))) this.dirs.set(this.key(current), current);
      current = this.p.dirname(current);
    }
  }

  addFile(file: string, text = ''): void {
    this.addDir(this.p.dirname(file));
    this.files.set(this.key(file), { path: file, text });
  }

  has(target: string): boolean {
    return this.files.has(this.key(target)) || this.dirs.has(this.key(target));
  }

  /** Every file path below a folder, as written. */
  filesUnder(dir: string): string[] {
    const prefix = this.key(dir) + (this.platform === 'win32' ? '\\' : '/');
    return [...this.files.entries()].filter(([key]) => key.startsWith(prefix)).map(([, file]) => file.path);
  }

  private children(dir: string): { name: string; isDir: boolean }[] {
    const parent = this.key(dir);
    const found: { name: string; isDir: boolean }[] = [];
    for (const [key, file] of this.files) {
      if (this.key(this.p.dirname(file.path)) === parent && key !== parent) {
        found.push({ name: this.p.basename(file.path), isDir: false });
      }
    }
    for (const [key, sub] of this.dirs) {
      if (key !== parent && this.key(this.p.dirname(sub)) === parent) {
        found.push({ name: this.p.basename(sub), isDir: true });
      }
    }
    return found;
  }

  exists = async (target: string) => this.has(target);
  list = async (dir: string) => (this.dirs.has(this.key(dir)) ? this.children(dir) : []);
  readText = async (file: string) => this.files.get(this.key(file))?.text;
  copy = async (src: string, dest: string) => {
    const file = this.files.get(this.key(src));
    if (file === undefined) throw Object.assign(new Error(`no file ${src}`), { code: 'ENOENT' });
    this.addFile(dest, file.text);
  };
  removeFile = async (file: string) => {
    this.files.delete(this.key(file));
  };
  removeEmptyDir = async (dir: string) => {
    if (!this.dirs.has(this.key(dir)) || this.children(dir).length > 0) return false;
    this.dirs.delete(this.key(dir));
    return true;
  };
  removeTree = async (dir: string) => {
    for (const file of this.filesUnder(dir)) this.files.delete(this.key(file));
    const prefix = this.key(dir) + (this.platform === 'win32' ? '\\' : '/');
    for (const key of [...this.dirs.keys()])
      if (key === this.key(dir) || key.startsWith(prefix)) this.dirs.delete(key);
    this.files.delete(this.key(dir));
  };
}

export interface FakeMsiProduct {
  code: string;
  /** The exit code msiexec answers; "timeout" stands for a run killed at its time-out. */
  exit: number | 'timeout';
  /** What a successful uninstall takes with it. */
  removes?: { files?: string[]; keys?: string[] };
}

export interface WindowsMachineSetup {
  files?: Record<string, string>;
  dirs?: string[];
  /** Full key names ("HKEY_CURRENT_USER\..."). */
  registry?: Record<string, FakeRegistryKey>;
  products?: FakeMsiProduct[];
  /** The product codes the Windows Installer relates to the legacy UpgradeCodes. */
  related?: string[];
  processes?: { pid: number; path: string }[];
  productNames?: Record<string, string>;
  system?: FakeSystemOptions;
}

const SYSTEM32 = 'C:\\Windows\\System32';
export const WIN_BINARIES = {
  powershell: systemBinary('powershell', 'win32', {}),
  reg: systemBinary('reg', 'win32', {}),
  msiexec: systemBinary('msiexec', 'win32', {}),
} as const;

function answer(stdout = '', code: number | null = 0, timedOut = false): RunFileResult {
  return { code, signal: null, stdout: Buffer.from(stdout, 'utf8'), stderr: Buffer.alloc(0), timedOut };
}

export function fakeWindowsMachine(setup: WindowsMachineSetup = {}) {
  const tree = new FakeFileTree('win32', setup.files ?? {}, setup.dirs ?? []);
  const registry: Record<string, FakeRegistryKey> = structuredClone(setup.registry ?? {});
  // a key's parents exist, as in the registry
  const withParents = (key: string) => {
    const parts = key.split('\\');
    for (let i = 2; i < parts.length; i += 1) {
      const parent = parts.slice(0, i).join('\\');
      if (!Object.keys(registry).some((name) => name.toLowerCase() === parent.toLowerCase())) {
        registry[parent] = { values: [] };
      }
    }
  };
  for (const key of Object.keys(registry)) withParents(key);
  const reader = fakeWindowsRegistry(registry);
  const commands: string[] = [];
  const killed: number[] = [];
  const processes = [...(setup.processes ?? [])];
  const findKey = (key: string) =>
    Object.keys(registry).find((name) => name.toLowerCase() === expandHiveName(key).toLowerCase());
  const deleteKey = (key: string) => {
    const full = expandHiveName(key).toLowerCase();
    for (const name of Object.keys(registry)) {
      if (name.toLowerCase() === full || name.toLowerCase().startsWith(`${full}\\`)) delete registry[name];
    }
  };

  const reg = (args: readonly string[]): RunFileResult => {
    commands.push(`${WIN_BINARIES.reg} ${args.join(' ')}`);
    const [verb, key = '', ...rest] = args;
    if (verb === 'add') {
      const nameAt = rest.indexOf('/v');
      const name = rest.includes('/ve') ? '' : (rest[nameAt + 1] ?? '');
      const type = rest[rest.indexOf('/t') + 1] as RegValue['type'];
      const data = rest[rest.indexOf('/d') + 1] ?? '';
      const full = findKey(key) ?? expandHiveName(key);
      withParents(full);
      const values = (registry[full] ??= { values: [] }).values.filter(
        (value) => value.name.toLowerCase() !== name.toLowerCase(),
      );
      registry[full] = { values: [...values, { name, type, data }] };
      return answer();
    }
    if (verb === 'delete') {
      const full = findKey(key);
      if (full === undefined) return answer('', 1);
      if (rest[0] === '/v') {
        const name = rest[1] ?? '';
        registry[full]!.values = registry[full]!.values.filter(
          (value) => value.name.toLowerCase() !== name.toLowerCase(),
        );
      } else {
        deleteKey(full);
      }
      return answer();
    }
    return answer('', 1);
  };

  const msiexec = (args: readonly string[]): RunFileResult => {
    commands.push(`${WIN_BINARIES.msiexec} ${args.join(' ')}`);
    const product = setup.products?.find((item) => item.code === args[1]);
    if (product === undefined) return answer('', 1605);
    if (product.exit === 'timeout') return answer('', null, true);
    if (product.exit === 0 || product.exit === 3010) {
      for (const file of product.removes?.files ?? []) tree.files.delete(normWin(file));
      for (const key of product.removes?.keys ?? []) deleteKey(key);
    }
    return answer('', product.exit);
  };

  const ps = async (args: readonly string[], options?: RunFileOptions): Promise<RunFileResult> => {
    const script = args.at(-1);
    const env = options?.env ?? {};
    if (script === REG_READ_SCRIPT) {
      commands.push('powershell read-registry');
      return reader.run(WIN_BINARIES.powershell, args, options);
    }
    if (script === KILL_SCRIPT) {
      const targets = JSON.parse(env['MIREVO_TARGETS'] ?? '[]') as string[];
      commands.push(`powershell stop ${targets.join(' | ')}`);
      const self = Number(env['MIREVO_SELF_PID']);
      for (const proc of processes) {
        if (proc.pid !== self && targets.some((target) => target.toLowerCase() === proc.path.toLowerCase())) {
          killed.push(proc.pid);
        }
      }
      return answer();
    }
    if (script === RELATED_PRODUCTS_SCRIPT) {
      commands.push('powershell related-products');
      return answer((setup.related ?? []).map((code) => `${code}\r\n`).join(''));
    }
    if (script === PRODUCT_NAME_SCRIPT) {
      const file = env['MIREVO_FILE'] ?? '';
      commands.push(`powershell product-name ${file}`);
      const name = Object.entries(setup.productNames ?? {}).find(
        ([key]) => normWin(key) === normWin(file),
      )?.[1];
      return answer(name === undefined ? '' : `${name}\r\n`);
    }
    throw new Error('unknown PowerShell script');
  };

  const runs: { file: string; args: readonly string[] }[] = [];
  const system = fakeLegacySystem('win32', runs, {
    ...setup.system,
    outputs: {
      [WIN_BINARIES.powershell]: ps,
      [WIN_BINARIES.reg]: reg,
      [WIN_BINARIES.msiexec]: msiexec,
      ...setup.system?.outputs,
    },
  });
  return { system, io: tree, tree, registry, commands, killed, runs, system32: SYSTEM32 };
}

export type FakeWindowsMachine = ReturnType<typeof fakeWindowsMachine>;
