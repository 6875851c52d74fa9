import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODES } from '../../shared/errors';
import { translate } from '../../shared/i18n';
import type { ProvisionReport } from '../../shared/records/results';
import type { RestartStatus, ToolRestart } from '../../shared/records/restart';
import type { UpdateState } from '../../shared/records/update';
import { describeProvisionReport, translateErrorCode } from './provision';
import { mergeRestartStatus } from './restart-check';
import { describeSyncStatus, formatRelativeTime, switchOkText } from './texts';
import {
  classifyUpdateState,
  isUpdateAvailable,
  majorMinor,
  runManualUpdateCheck,
  unsupportedUpdateText,
  updateFailureText,
} from './update-check';

/**
 * Bound to English, in the Translate shape the helpers take as their first argument.
 */
const t = (key: string, params?: Readonly<Record<string, string | number>>) => translate('en', key, params);
/**
 * The patch is spread last, so a case names only what matters to it; a current of 1.2.3 is what
 * the "latest" outcome reports when nothing overrides it.
 */
const state = (patch: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  current: '1.2.3',
  channel: 'stable',
  ...patch,
});
/**
 * The update helpers read only the version; the other fields just complete the record.
 */
const available = (version: string) => ({ version, notes: '', pubDate: '', size: 0 });

describe('update state rules', () => {
  // The two downloading rows differ only in the offered version: with 2.0.0 there is something to
  // announce, without it the outcome is busy. An error status with no error record falls back to
  // E_INTERNAL.
  it.each([
    [state({ status: 'up-to-date' }), { kind: 'latest', version: '1.2.3' }],
    [state({ status: 'available', available: available('2.0.0') }), { kind: 'available', version: '2.0.0' }],
    [
      state({ status: 'downloading', available: available('2.0.0') }),
      { kind: 'available', version: '2.0.0' },
    ],
    [state({ status: 'downloading' }), { kind: 'busy' }],
    [state({ status: 'unsupported' }), { kind: 'unsupported', version: null }],
    [state({ status: 'checking' }), { kind: 'busy' }],
    [state({ status: 'error' }), { kind: 'failed', code: 'E_INTERNAL' }],
    [state({ status: 'error', error: { code: 'E_TIMEOUT' } }), { kind: 'failed', code: 'E_TIMEOUT' }],
  ])('classifies %j', (input, outcome) => {
    expect(classifyUpdateState(input)).toEqual(outcome);
  });

  // An unsupported state counts only if the offered version is greater than the current one: 1.3.0
  // beats 1.2.3, while an equal 1.2.3 does not. "v9.0.0" and a current of "dev" are not valid
  // semver, so they answer false before any comparison.
  it.each([
    [undefined, false],
    [state({ status: 'ready' }), true],
    [state({ status: 'unsupported', available: available('1.3.0') }), true],
    [state({ status: 'unsupported', available: available('1.2.3') }), false],
    [state({ status: 'unsupported', available: available('v9.0.0') }), false],
    [state({ status: 'unsupported', current: 'dev', available: available('9.0.0') }), false],
    [state({ status: 'up-to-date' }), false],
  ])('an update is available for %j: %s', (input, answer) => {
    expect(isUpdateAvailable(input)).toBe(answer);
  });

  it('writes the reasons and versions', () => {
    expect(majorMinor('3.2.7-beta.1')).toBe('3.2');
    // Text that does not parse as a version comes back unchanged.
    expect(majorMinor('dev')).toBe('dev');
    // Without an error the stage defaults to check and the code to an empty string, which has no
    // entry among the reasons.
    expect(updateFailureText(t, undefined)).toBe(
      t('update.checkFailedReason', { reason: t('update.reason.unknown') }),
    );
    // In the download stage a signature failure gets the general failure text, while a network
    // failure keeps its own message.
    expect(updateFailureText(t, { code: 'E_UPDATE_SIGNATURE', stage: 'download' })).toBe(t('update.failed'));
    expect(updateFailureText(t, { code: 'E_NETWORK', stage: 'download' })).toBe(t('error.E_NETWORK'));
    // No unsupportedReason is given, so the portable text is chosen, and 3.2.7 is shortened to
    // 3.2.
    expect(unsupportedUpdateText(t, state({ status: 'unsupported', current: '3.2.7' }))).toBe(
      t('update.portable', { version: '3.2' }),
    );
  });

  it.each(['en', 'zh-CN'] as const)(
    'words a check this system cannot run without telling to try again later, in %s',
    (language) => {
      const tr = (key: string, params?: Readonly<Record<string, string | number>>) =>
        translate(language, key, params);
      const text = updateFailureText(tr, { code: 'E_UPDATE_UNSUPPORTED', stage: 'check' });
      expect(text).toContain(tr('update.checkFailed'));
      expect(text).toContain(tr('update.reason.platform'));
      // One pattern holds the retry words of both languages, so it serves both runs of the table.
      expect(text).not.toMatch(/later|again|retry|稍后|重试/i);
      // The contrast case: a timeout may pass, so it keeps the sentence that checkFailedText uses
      // for retryable codes.
      expect(updateFailureText(tr, { code: 'E_TIMEOUT', stage: 'check' })).toBe(
        tr('update.checkFailedReason', { reason: tr('update.reason.timeout') }),
      );
    },
  );

  // The sentences are written out here because they are joined from a label and a reason;
  // comparing keys would not show how the two read together.
  it.each([
    ['en', "The update couldn't be downloaded: the download address isn't trusted"],
    ['zh-CN', '无法下载更新：下载地址不受信任'],
  ] as const)('words a download sent to an address it may not use as such, in %s', (language, text) => {
    const tr = (key: string, params?: Readonly<Record<string, string | number>>) =>
      translate(language, key, params);
    expect(updateFailureText(tr, { code: 'E_URL_NOT_ALLOWED', stage: 'download' })).toBe(text);
  });
});

describe('the manual update check', () => {
  // The test writes to the global object and swaps the clock, so both are put back even when an
  // assertion fails.
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
    vi.useRealTimers();
  });

  it('runs once for callers that join it, and holds its result until 600 ms have passed', async () => {
    // Must come before the check starts: the check reads Date.now() and later calls setTimeout,
    // and both have to follow the same fake clock.
    vi.useFakeTimers();
    // The bridge answers with an envelope, yet the cache assertion below finds the status at the
    // top level, so only the data part may be stored.
    const invoke = vi.fn(async () => ({ ok: true, data: state({ status: 'up-to-date' }) }));
    (globalThis as { window?: unknown }).window = {
      mirevo: { invoke, on: () => () => undefined, platform: 'linux' },
    };
    const queryClient = new QueryClient();
    const options = { queryClient, t, navigateWhenAvailable: false };
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it; an await here would
    // hang, since the fake clock moves only when the test advances it.
    const first = runManualUpdateCheck(options).then((outcome) => {
      settled = true;
      return outcome;
    });
    // Asks for navigation, unlike the first call, but joins the running check, so this option has
    // no effect.
    const second = runManualUpdateCheck({ ...options, navigateWhenAvailable: true });
    // The stubbed answer comes at once, so at 500 ms only the minimum feedback time of 600 ms is
    // still holding the result back.
    await vi.advanceTimersByTimeAsync(500);
    expect(settled).toBe(false);
    // 500 + 150 = 650 ms, just past the minimum.
    await vi.advanceTimersByTimeAsync(150);
    expect(await first).toEqual({ kind: 'latest', version: '1.2.3' });
    expect(await second).toEqual(await first);
    expect(invoke).toHaveBeenCalledTimes(1);
    // The key is spelled out instead of taken from queryKeys, so a change of the key is noticed
    // here.
    expect(queryClient.getQueryData(['update', 'state'])).toMatchObject({ status: 'up-to-date' });
  });
});

describe('texts', () => {
  // A fixed moment passed as the now argument keeps the results independent of the real clock.
  const now = Date.parse('2026-12-31T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();

  // The rows sit on the borders between units: 59 minutes stays in minutes and 60 becomes 1 hour;
  // 23 h 59 min is rounded down to 23 hours and 24 hours becomes 1 day. The negative row is a time
  // one minute in the future, which is clamped to zero.
  it.each([
    [59 * 60_000, t('time.minutesAgo', { n: '59' })],
    [60 * 60_000, t('time.hoursAgo', { n: '1' })],
    [(23 * 60 + 59) * 60_000, t('time.hoursAgo', { n: '23' })],
    [24 * 3_600_000, t('time.daysAgo', { n: '1' })],
    [-60_000, t('time.justNow')],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(formatRelativeTime(t, ago(ms), now)).toBe(text);
  });

  it('gives no text for an empty or invalid time', () => {
    expect(formatRelativeTime(t, '', now)).toBe('');
    expect(formatRelativeTime(t, 'yesterday', now)).toBe('');
  });

  it('describes the sync status; running wins, an off switch hides a failure', () => {
    const base = {
      enabled: true,
      running: false,
      lastSyncAt: null,
      lastAttemptAt: null,
      lastOutcome: null,
      nextAt: null,
    };
    expect(describeSyncStatus(t, undefined)).toBeNull();
    expect(describeSyncStatus(t, { ...base, running: true, lastOutcome: 'failed' })).toEqual({
      text: t('sync.running'),
      tone: 'muted',
    });
    expect(describeSyncStatus(t, { ...base, lastOutcome: 'failed' })).toEqual({
      text: `${t('sync.never')} · ${t('sync.failed')}`,
      tone: 'warning',
    });
    // The same failed outcome as above, but with sync disabled the line ends in the off text.
    expect(describeSyncStatus(t, { ...base, enabled: false, lastOutcome: 'failed' })?.text).toBe(
      `${t('sync.never')} · ${t('sync.off')}`,
    );
  });

  it('chooses the switch text by the restart hint', () => {
    expect(switchOkText(t, { restartHint: 'grok' })).toBe(t('switch.okGrok'));
    expect(switchOkText(t, { restartHint: null })).toBe(t('switch.ok'));
  });
});

describe('provisioning report', () => {
  // The defaults, an ok outcome with no tools, already lead to the "no plan" warning, since
  // nothing was written.
  const report = (patch: Partial<ProvisionReport>): ProvisionReport => ({
    mode: 'initial',
    outcome: 'ok',
    tools: [],
    staleKeyTools: [],
    ...patch,
  });
  const tool = (name: 'claude' | 'codex', result: 'added' | 'failed', errorCode?: string) => ({
    tool: name,
    result,
    liveWritten: false,
    ...(errorCode === undefined ? {} : { errorCode }),
  });
  // Known codes become their message; a text such as "models-missing" is not a code and passes
  // through as it is.
  const reason = (code: string) => translateErrorCode(t, code);

  // A partial report names only the tools that were written, so codex is left out. A failed report
  // takes its own reasonCode first, then the first tool's errorCode, then E_INTERNAL. The
  // E_INTERNAL row is spelled out to show that the error's own retry advice is cut before the
  // message adds its own.
  it.each([
    [report({ outcome: 'cancelled' }), null],
    [report({ outcome: 'no-plan', mode: 'resync' }), { level: 'warning', text: t('prov.resyncNone') }],
    [report({ outcome: 'ok' }), { level: 'warning', text: t('prov.noPlan') }],
    [
      report({ outcome: 'partial', tools: [tool('claude', 'added'), tool('codex', 'failed', 'E_NETWORK')] }),
      { level: 'warning', text: t('prov.done', { tools: 'Claude Code' }) },
    ],
    [
      report({ outcome: 'failed' }),
      {
        level: 'error',
        text: 'Setup failed: Something went wrong. Retry later via the balance menu → "Resync".',
      },
    ],
    [
      report({ outcome: 'failed', tools: [tool('codex', 'failed', 'E_NETWORK')] }),
      { level: 'error', text: t('prov.failed', { reason: t('error.E_NETWORK') }) },
    ],
    [
      report({ outcome: 'failed', reasonCode: 'models-missing' }),
      { level: 'error', text: t('prov.failed', { reason: 'models-missing' }) },
    ],
  ])('describes %j', (input, toast) => {
    expect(describeProvisionReport(t, input, 'en', reason)).toEqual(toast);
  });

  it('ends the sentence of a failure once, and gives its own advice only', () => {
    const upstream = report({ outcome: 'failed', reasonCode: 'E_PROVISION_UPSTREAM' });
    const zh = (key: string, params?: Readonly<Record<string, string | number>>) =>
      translate('zh-CN', key, params);
    // The pattern fixes a single full stop between the reason and the advice, and leaves the name
    // of the source open.
    expect(describeProvisionReport(t, upstream, 'en', reason)?.text).toMatch(
      /^Setup failed: Couldn't get groups or keys from \S+\. Retry later via/,
    );
    expect(
      describeProvisionReport(zh, upstream, 'zh-CN', (code) => translateErrorCode(zh, code))?.text,
    ).toMatch(/^配置失败：无法从 \S+ 获取分组或密钥。请稍后在余额菜单中/);
  });

  // The global flag makes match return every occurrence, so the length assertion below counts the
  // pieces of advice.
  it.each([
    ['en', /try again|retry|wait/gi],
    ['zh-CN', /重试|再试|稍候/g],
  ] as const)('tells to retry once in %s, whatever the error', (language, advice) => {
    const tr = (key: string, params?: Readonly<Record<string, string | number>>) =>
      translate(language, key, params);
    // Runs over the whole code list, so a newly added error code is checked without touching this
    // test.
    for (const code of ERROR_CODES) {
      const text = describeProvisionReport(
        tr,
        report({ outcome: 'failed', reasonCode: code }),
        language,
        (c) => translateErrorCode(tr, c),
      )?.text;
      expect(text?.match(advice), `${code}: ${text}`).toHaveLength(1);
      // A badly trimmed reason would leave two stops or commas in a row, or a space before a stop.
      expect(text, code).not.toMatch(/[.。，]{2}|\s[.。]/u);
    }
  });
});

describe('mergeRestartStatus', () => {
  const row = (tool: ToolRestart['tool'], pending: boolean): ToolRestart => ({
    tool,
    policy: 'restart',
    pending,
    since: null,
    instances: [],
  });

  // The answer has no claude row, so the cached one stays; codex is replaced in its place, and
  // hermes goes to the end.
  it('replaces cached tools, appends new ones in order and takes detection from the answer', () => {
    const cached: RestartStatus = { tools: [row('claude', false), row('codex', false)], detection: true };
    const answer: RestartStatus = { tools: [row('codex', true), row('hermes', true)], detection: false };
    expect(mergeRestartStatus(cached, answer)).toEqual({
      tools: [row('claude', false), row('codex', true), row('hermes', true)],
      detection: false,
    });
    // With nothing cached the answer itself is returned, hence toBe and not toEqual.
    expect(mergeRestartStatus(undefined, answer)).toBe(answer);
  });
});
