/**
 * One journaled transaction replacing a Codex config.toml of about 300 lines and its auth.json
 * (backups, journal, two atomic writes, commit) beside two bare atomic writes of the same files.
 * The ratio is the price of crash safety on a switch.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchRow } from '../index';
import { medianMs } from '../measure';
import { atomicWrite } from '../../main/core/atomic-write';
import { sha256Hex } from '../../main/core/sha256-hex';
import type { Fingerprint } from '../../main/core/read-with-fingerprint';
import type { FileTxnOp } from '../../main/apply/contracts';
import { runFileTransaction } from '../../main/apply/txn/file-transaction';

/**
 * Times two ways of replacing the same pair of files in a temporary folder and returns both
 * medians with their ratio. Both ways draw their contents from the same two alternating sources,
 * whose current text has to equal what is on disk, because a write states the fingerprint of the
 * text it expects to replace. The passes therefore run strictly one after another, and one that
 * throws ends the run. The folder is removed on success and on failure alike.
 */
export const name = 'file-transaction';

/**
 * Starts with 3 lines and adds 5 per server while fewer than 300 are there: 59 servers make 298,
 * so a 60th is added and the list ends at 303.
 */
function codexConfig(model: string): string {
  const lines = [`model = "${model}"`, 'model_provider = "mirevo"', ''];
  for (let i = 0; lines.length < 300; i++) {
    lines.push(
      `# server ${i}`,
      `[mcp_servers.tool_${i}]`,
      'command = "npx"',
      `args = ["-y", "tool-${i}"]`,
      '',
    );
  }
  return lines.join('\n') + '\n';
}

function authJson(key: string): string {
  return `{\n  "OPENAI_API_KEY": "${key}",\n  "tokens": null\n}\n`;
}

/**
 * Works from the text in memory, so it reads no file. The size counts UTF-8 bytes, not characters,
 * and the time is a fixed 0.
 */
function fingerprintOf(text: string): Fingerprint {
  return { mtimeMs: 0, size: Buffer.byteLength(text), sha256: sha256Hex(text) };
}

/** Two contents per file, written in turn, so every write really changes the file. */
class Alternating {
  private turn = 0;
  constructor(private readonly versions: readonly [string, string]) {}
  get current(): string {
    return this.versions[this.turn % 2]!;
  }
  /**
   * Moves on before it returns, so the text being replaced must be read from `current` first. From
   * turn 0 the first call gives versions[1], the second versions[0] again.
   */
  next(): string {
    this.turn++;
    return this.current;
  }
}

export async function run(): Promise<BenchRow[]> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-bench-txn-'));
  try {
    const codexDir = path.join(root, 'home', '.codex');
    const txnDir = path.join(root, 'userData', 'txn');
    const backupsRoot = path.join(root, 'userData', 'backups', 'tools');
    await mkdir(codexDir, { recursive: true });
    await mkdir(txnDir, { recursive: true });
    const configPath = path.join(codexDir, 'config.toml');
    const authPath = path.join(codexDir, 'auth.json');
    // Both model names have 11 characters, so the two configs are equal in size and only their
    // hashes tell them apart.
    const config = new Alternating([codexConfig('gpt-5-codex'), codexConfig('gpt-5.6-sol')]);
    const auth = new Alternating([authJson('sk-bench-aaaaaaaaaaaa'), authJson('sk-bench-bbbbbbbbbbbb')]);
    await writeFile(configPath, config.current);
    await writeFile(authPath, auth.current);

    const op = (role: string, file: string, before: string, after: string, secret: boolean): FileTxnOp => ({
      role,
      path: file,
      op: 'write',
      content: after,
      expected: fingerprintOf(before),
      secret,
      tightenPermissions: secret,
      pinnedBackup: false,
    });

    const transaction = async (): Promise<void> => {
      // Read before next() moves the turn on; afterwards `current` would already be the new text
      // and the expected fingerprint would not match the disk.
      const [configBefore, authBefore] = [config.current, auth.current];
      const handle = await runFileTransaction({
        txnDir,
        backupsRoot,
        tool: 'codex',
        targetId: 'mirevo',
        ops: [
          op('config', configPath, configBefore, config.next(), false),
          op('auth', authPath, authBefore, auth.next(), true),
        ],
      });
      await handle.commit();
    };

    const bare = async (): Promise<void> => {
      const [configBefore, authBefore] = [config.current, auth.current];
      await atomicWrite(configPath, config.next(), { expected: fingerprintOf(configBefore) });
      await atomicWrite(authPath, auth.next(), {
        expected: fingerprintOf(authBefore),
        secret: true,
        tighten: true,
      });
    };

    // 5 warm-up and 41 timed passes move the turn 46 times, an even number, so the bare writes
    // begin at versions[0] as the transactions did.
    const txnMs = await medianMs(transaction, 41, 5);
    const bareMs = await medianMs(bare, 41, 5);
    return [
      { label: 'transaction: 2 files (300-line config.toml + auth.json)', value: txnMs, unit: 'ms' },
      { label: 'atomicWrite alone: the same 2 files', value: bareMs, unit: 'ms' },
      { label: 'transaction / atomicWrite alone', value: txnMs / bareMs, unit: 'x' },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
