import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../../shared/records/notices';
import type { OverrideToolId } from '../../../shared/records/tools';
import {
  CLAUDE_MIREVO,
  CODEX_MIREVO,
  disposeTestContext,
  entry,
  makeTestContext,
  readToolFile,
  seedEntries,
  writeToolFile,
  type TestContext,
} from '../../../test/kits/apply-test-kit';
import { owedSteps, roundTripDir } from '../../tools/round-trip-record';
import { createApplyService } from '../apply-service';
import { recoverJournals } from '../txn/recover-journals';
import { finishOwedSteps } from './owed-steps';
import { recordRecoveredSwitch } from './recorded-switch';

const AUTH = '.codex/auth.json';
const PLUGIN = '.claude/config.json';
const SIGN_IN =
  '{\n  "tokens": { "access_token": "at-1", "refresh_token": "rt-1", "account_id": "acct-a" }\n}\n';
const PLUGIN_TEXT = '{\n  "theme": "dark"\n}\n';

let ctx: TestContext;

beforeEach(async () => {
  ctx = await makeTestContext();
});
afterEach(async () => {
  await disposeTestContext(ctx);
});

async function seed(tool: OverrideToolId): Promise<void> {
  if (tool === 'codex') {
    await writeToolFile(ctx, '.codex/config.toml', 'model = "gpt-5"\napproval_policy = "never"\n');
    await writeToolFile(ctx, AUTH, SIGN_IN);
  } else {
    await writeToolFile(ctx, '.claude/settings.json', '{\n  "model": "opus"\n}\n');
    await writeToolFile(ctx, PLUGIN, PLUGIN_TEXT);
    await ctx.stores.settings.updateInternal((draft) => {
      draft.claude.pluginIntegration = true;
    });
  }
  await seedEntries(ctx, (draft) => {
    draft.tools[tool].entries.push(
      structuredClone(tool === 'codex' ? CODEX_MIREVO : CLAUDE_MIREVO),
      entry(
        'imported-1',
        'imported',
        tool === 'codex'
          ? { tool: 'codex', kind: 'snapshot', configToml: '', auth: null }
          : { tool: 'claude', kind: 'snapshot', settings: {} },
      ),
    );
  });
}

/** A switch to the Mirevo entry that stops for good at `step`, as a process killed there. */
async function switchStoppedAt(tool: OverrideToolId, step: string): Promise<void> {
  let stopped!: () => void;
  const reached = new Promise<void>((resolve) => (stopped = resolve));
  void createApplyService({ env: {}, noteWritten: () => undefined }).activateWithOptions(
    ctx,
    { tool, entryId: 'mirevo' },
    {
      onTxnStep: async (at) => {
        if (('index' in at ? `${at.step}:${at.index}` : at.step) !== step) return;
        stopped();
        await new Promise<never>(() => {});
      },
    },
  );
  await reached;
}

/** Boot's recovery over the same folders, then the steps owed. */
async function startAgain(tool: OverrideToolId): Promise<Notice[]> {
  const again = await makeTestContext({ root: ctx.root });
  const backupsTools = again.paths.backupsTools;
  const notices: Notice[] = [];
  const outcomes = await recoverJournals(again.paths.txn, {
    setCurrent: (id, entryId) => again.stores.entries.setCurrentId(id, entryId),
    notify: (notice) => notices.push(notice),
    recordCompleted: (txn) => recordRecoveredSwitch(backupsTools, txn),
  });
  await finishOwedSteps({
    backupsTools,
    outcomes,
    currentId: (id) => again.stores.entries.tool(id).currentId,
    notify: (notice) => notices.push(notice),
    platform: process.platform,
  });
  expect(await owedSteps(roundTripDir(backupsTools), tool)).toEqual([]);
  return notices;
}

const AUTH_WARNING = 'switch.warn.authJson';
const PLUGIN_WARNING = 'switch.warn.pluginConfig';

describe('finishOwedSteps', () => {
  it.each<[string, OverrideToolId, string, string, (() => Promise<void>) | null, string | null, string[]]>([
    ['deletes the sign-in file the switch owed', 'codex', AUTH, 'committed', null, null, []],
    ['writes the plugin configuration the switch owed', 'claude', PLUGIN, 'committed', null, 'any', []],
    [
      'warns and keeps a sign-in file edited since the switch read it',
      'codex',
      AUTH,
      'committed',
      () => writeFile(path.join(ctx.home, AUTH), `${SIGN_IN} `),
      `${SIGN_IN} `,
      [AUTH_WARNING],
    ],
    [
      'warns and keeps a plugin configuration edited since the switch read it',
      'claude',
      PLUGIN,
      'links-noted',
      () => writeFile(path.join(ctx.home, PLUGIN), '{ "theme": "light" }\n'),
      '{ "theme": "light" }\n',
      [PLUGIN_WARNING],
    ],
    [
      'warns and keeps the sign-in file when another entry is current',
      'codex',
      AUTH,
      'committed',
      () => ctx.stores.entries.setCurrentId('codex', 'imported-1'),
      SIGN_IN,
      [AUTH_WARNING],
    ],
    [
      'warns and writes nothing when another entry is current',
      'claude',
      PLUGIN,
      'committed',
      () => ctx.stores.entries.setCurrentId('claude', 'imported-1'),
      PLUGIN_TEXT,
      [PLUGIN_WARNING],
    ],
    ['owes nothing for a switch that recovery undoes', 'codex', AUTH, 'journal-written', null, SIGN_IN, []],
    [
      'owes nothing for a switch that recovery undoes',
      'claude',
      PLUGIN,
      'journal-written',
      null,
      PLUGIN_TEXT,
      [],
    ],
  ])('%s (%s)', async (_label, tool, file, step, meanwhile, left, warned) => {
    await seed(tool);
    await switchStoppedAt(tool, step);
    await meanwhile?.();

    const notices = await startAgain(tool);

    const text = await readToolFile(ctx, file);
    if (left === 'any') expect(JSON.parse(text!)).toEqual({ theme: 'dark', primaryApiKey: 'any' });
    else expect(text).toBe(left);
    expect(notices.map((notice) => notice.textKey)).toEqual(warned);
    expect(await startAgain(tool)).toEqual([]);
  });
});

describe('finishOwedSteps after a switch that writes no journaled file', () => {
  /** Codex's files on Mirevo's setup while another entry is current, and the sign-in file back. */
  async function seedOnMirevo(): Promise<void> {
    await seed('codex');
    await createApplyService({ env: {}, noteWritten: () => undefined }).activate(ctx, {
      tool: 'codex',
      entryId: 'mirevo',
    });
    await ctx.stores.entries.setCurrentId('codex', 'imported-1');
    await writeToolFile(ctx, AUTH, SIGN_IN);
  }

  it.each<[string, string, string | null]>([
    ['deletes the sign-in file once the current entry is saved', 'recorded', null],
    ['owes nothing while the current entry is not saved', 'before-current', SIGN_IN],
  ])('%s', async (_label, step, left) => {
    await seedOnMirevo();
    if (step === 'before-current') {
      const entries = ctx.stores.entries;
      let stopped!: () => void;
      const reached = new Promise<void>((resolve) => (stopped = resolve));
      entries.setCurrentId = () => {
        stopped();
        return new Promise<never>(() => {});
      };
      void createApplyService({ env: {}, noteWritten: () => undefined }).activate(ctx, {
        tool: 'codex',
        entryId: 'mirevo',
      });
      await reached;
    } else {
      await switchStoppedAt('codex', step);
    }

    const notices = await startAgain('codex');

    expect(await readToolFile(ctx, AUTH)).toBe(left);
    expect(notices).toEqual([]);
  });
});
