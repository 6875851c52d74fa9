import { mkdir, mkdtemp, readlink, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../core/sha256-hex';
import { putBackRemovedLink, removedLinksFile } from '../../tools/removed-links';
import { recordRecoveredSwitch } from './recorded-switch';

const SIGN_IN = '{ "OPENAI_API_KEY": null, "tokens": { "account_id": "acct-a" } }\n';

let root: string;
let home: string;
let backupsTools: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mirevo-recorded-switch-'));
  home = path.join(root, 'home');
  backupsTools = path.join(root, 'userData', 'backups', 'tools');
  await mkdir(path.join(home, '.codex'), { recursive: true });
  await mkdir(path.join(home, 'dotfiles'));
  await mkdir(path.join(backupsTools, 'codex'), { recursive: true });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('recordRecoveredSwitch', () => {
  it('notes the links a completed journal removed, so that the way back puts them back', async () => {
    const link = path.join(home, '.codex', 'auth.json');
    await writeFile(path.join(home, 'dotfiles', 'auth.json'), SIGN_IN);
    // The journal's backup of the file the link named is in the tool's folder of backups.
    const backupPath = path.join(backupsTools, 'codex', 'auth.json.20260101-000000-000+0000.bak');
    await writeFile(backupPath, SIGN_IN);

    await recordRecoveredSwitch(backupsTools, {
      id: '1767225600000-a',
      tool: 'codex',
      targetId: 'mirevo',
      files: [
        {
          path: link,
          op: 'delete',
          preSha256: sha256Hex(SIGN_IN),
          backupPath,
          postSha256: null,
          done: true,
          linkTarget: '../dotfiles/auth.json',
        },
      ],
    });

    expect(await putBackRemovedLink(removedLinksFile(backupsTools, 'codex'), link)).not.toBeNull();
    expect(await readlink(link)).toBe('../dotfiles/auth.json');
    expect(await readFile(link, 'utf8')).toBe(SIGN_IN);
  });
});
