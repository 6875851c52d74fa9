/**
 * The one owner of the running app's self-update: checks the signed manifest of the build's channel,
 * picks the release for this install, downloads and verifies it into a private staging directory, and
 * hands it to the platform installer. Its whole visible state is one `UpdateState` snapshot.
 */
import { chmod, lstat, mkdtemp, readdir } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { TIMINGS } from '../../../shared/constants';
import { IpcError, isIpcError, type ErrorCode } from '../../../shared/errors';
import type { UpdateChannel } from '../../../shared/records/app';
import type { UpdateState, UpdateUnsupportedReason } from '../../../shared/records/update';
import type { Logger } from '../../core/logger';
import { readBodyBytes } from '../../core/read-body';
import type { StateStore } from '../../stores/state-store';
import { downloadFile, DownloadError, hashFile, leavesResumableFile, type DownloadOptions } from './download';
import {
  ManifestError,
  manifestFileName,
  nextMaxPubDate,
  urlFileName,
  verifyArtifactSignature,
  verifyManifest,
  type ManifestArtifact,
  type ManifestRelease,
  type PlatformKey,
  type VerifiedManifest,
} from './manifest';
import { MinisignError, type MinisignPublicKey } from './minisign';
import { platformKeyFor, releaseNotes, selectRelease } from './release-select';
import { followRedirects, noDowngrade, RedirectRefused, type UpdateFetch } from './redirects';
import { claimStagedFile, ensureStagingRoot, removeStaged } from './staging-root';

/**
 * Both caps bound what a check reads into memory before any signature has been verified. 1_048_576
 * bytes is 1 MiB; a body of exactly that size passes, and one byte more fails the check with
 * status 413.
 */
export const MANIFEST_MAX_BYTES = 1_048_576;
export const SIGNATURE_MAX_BYTES = 16_384;

/**
 * Keeps the status as a number because runCheck singles out 404. fetchBytes also throws it with
 * 413 for a body over its cap, even though the server answered 200.
 */
export class HttpStatusError extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
    this.status = status;
  }
}

/**
 * Stands for a request that failed without a usable HTTP answer. The flag decides between
 * E_TIMEOUT and E_NETWORK in checkErrorCode; the underlying error is not carried along.
 */
export class FetchFailure extends Error {
  readonly timedOut: boolean;
  constructor(timedOut: boolean) {
    super(timedOut ? 'request timed out' : 'network error');
    this.name = 'FetchFailure';
    this.timedOut = timedOut;
  }
}

/**
 * Holds what restart needs to check the file again: the hash computed while downloading, and the
 * manifest's artifact for size and signature. Cleanup works on dir, not on file.
 */
export interface StagedUpdate {
  version: string;
  dir: string;
  file: string;
  sha256: string;
  artifact: ManifestArtifact;
}

export interface UpdaterTimings {
  firstCheckDelayMs: number;
  intervalMs: number;
  checkTimeoutMs: number;
  progressIntervalMs: number;
}

/**
 * The excluded reason comes from selectRelease, before the install blocker is asked for.
 */
export type InstallBlocker = Exclude<UpdateUnsupportedReason, 'os-too-old'>;

export interface UpdaterDeps {
  currentVersion: string;
  channel: UpdateChannel;
  platform: { platform: string; arch: string; runningUnderARM64Translation: boolean; osVersion: string };
  isPortable: boolean;
  trustedKeys: readonly MinisignPublicKey[];
  stagingRoot: string;
  fetch: UpdateFetch;
  manifestUrl: (channel: UpdateChannel) => string;
  /**
   * Null refuses the address. Redirect hops of a download go through it too, and a hop passes only
   * if its address comes back unchanged.
   */
  resolveArtifactUrl: (url: string) => string | null;
  language: () => 'zh-CN' | 'en';
  state: Pick<StateStore, 'get' | 'update' | 'tightenPolicy'>;
  emit: (state: UpdateState) => void;
  installBlocker: () => Promise<InstallBlocker | null>;
  install: (staged: StagedUpdate) => Promise<void>;
  /**
   * Called when restart fails after it has entered 'installing'. For downloads it is called only
   * for a signature failure or a timeout.
   */
  onInstallFailed: (code: ErrorCode) => void;
  cleanupPlatformLeftovers?: () => Promise<void>;
  log: Logger;
  timings?: Partial<UpdaterTimings>;
  now?: () => Date;
  /**
   * Spread last into the downloadFile call, so an entry here replaces the service's own value for
   * that option.
   */
  downloadOptions?: Partial<DownloadOptions>;
}

/**
 * The url is the resolved address to fetch. The artifact's own url stays as the manifest gives it,
 * and it names the local file and identifies a partial download.
 */
interface Selection {
  release: ManifestRelease;
  artifact: ManifestArtifact;
  url: string;
}

const ALLOWED_NAME = /[^A-Za-z0-9._-]/g;

/**
 * Turns text from the manifest into a single path segment. "../../a b.exe" first becomes
 * ".._.._a_b.exe", then loses its leading dots and ends as "_.._a_b.exe". A name such as "..."
 * ends up empty and yields the fallback, as does one longer than 200 characters.
 */
export function safeName(name: string, fallback: string): string {
  const cleaned = name.replace(ALLOWED_NAME, '_').replace(/^\.+/, '');
  return cleaned.length >= 1 && cleaned.length <= 200 ? cleaned : fallback;
}

/**
 * Compares paths as text and does not follow links. With root "/s", "/s/a" gives "a" and passes,
 * "/s" gives "" and fails, and "/x" gives "../x" and fails. The isAbsolute test covers Windows,
 * where a path on another drive has no relative form.
 */
export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Snapshots leave the service as deep copies, so a receiver that changes one cannot alter the
 * service's state.
 */
const copy = (state: UpdateState): UpdateState => structuredClone(state);

export class UpdaterService {
  private readonly deps: UpdaterDeps;
  private snapshot: UpdateState;
  /**
   * The last manifest that passed verification. A failed check leaves it in place, while a 404 for
   * the manifest clears it.
   */
  private verified: VerifiedManifest | null = null;
  /**
   * What downloadAndInstall will fetch. It is also set when an install blocker applies; the
   * 'unsupported' status then stops the download.
   */
  private selection: Selection | null = null;
  /**
   * The manual flag records how the running check was started, so that a manual caller joining an
   * automatic one can be told apart.
   */
  private inflight: { promise: Promise<UpdateState>; manual: boolean } | null = null;
  private downloading: Promise<void> | null = null;
  private downloadAbort: AbortController | null = null;
  /**
   * Lives in memory only, so a file staged by an earlier run of the app cannot be installed and is
   * cleared at start.
   */
  private staged: StagedUpdate | null = null;
  /** The folder of a failed download whose bytes are good, kept for the next one of that artifact. */
  private partial: { version: string; artifact: ManifestArtifact; dir: string } | null = null;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    // The time of the last check survives restarts through the stored state. If there is none, the
    // key is left out of the snapshot.
    const lastCheckAt = deps.state.get().update.lastCheckAt;
    this.snapshot = {
      status: 'idle',
      current: deps.currentVersion,
      channel: deps.channel,
      ...(lastCheckAt !== undefined ? { lastCheckAt } : {}),
    };
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }

  /**
   * Built afresh on each read, with the injected values spread last so that they win over the
   * shared defaults.
   */
  get timings(): UpdaterTimings {
    return {
      firstCheckDelayMs: TIMINGS.updateFirstCheckDelayMs,
      intervalMs: TIMINGS.updateIntervalMs,
      checkTimeoutMs: TIMINGS.updateCheckTimeoutMs,
      progressIntervalMs: TIMINGS.updateProgressMinIntervalMs,
      ...this.deps.timings,
    };
  }

  getState(): UpdateState {
    return copy(this.snapshot);
  }

  /**
   * The snapshot is replaced before the emit, so a listener that calls getState sees the new
   * state. A listener that throws is logged and cannot break the check or download that caused the
   * change.
   */
  private setState(next: UpdateState): UpdateState {
    this.snapshot = next;
    try {
      this.deps.emit(copy(next));
    } catch (error) {
      this.deps.log.warn('failed to emit update:state', error);
    }
    return this.getState();
  }

  /**
   * Carries over just the lasting fields and drops available, progress, error and
   * unsupportedReason. A transition that wants to keep one of those must add it again, and callers
   * normally override the 'idle' status.
   */
  private base(): UpdateState {
    const { current, channel, lastCheckAt } = this.snapshot;
    return { status: 'idle', current, channel, ...(lastCheckAt !== undefined ? { lastCheckAt } : {}) };
  }

  /**
   * A second call does nothing while either timer exists, and after dispose the service cannot be
   * started again. Both timers are unreferenced so that they do not keep the process alive by
   * themselves.
   */
  start(): void {
    if (this.disposed || this.firstTimer !== null || this.interval !== null) return;
    // Not awaited: the timers are set up whether or not the cleanup succeeds.
    this.cleanupLeftovers().catch((error: unknown) => this.deps.log.warn('update cleanup failed', error));
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      void this.check({ manual: false });
    }, this.timings.firstCheckDelayMs);
    this.firstTimer.unref?.();
    this.interval = setInterval(() => void this.check({ manual: false }), this.timings.intervalMs);
    this.interval.unref?.();
  }

  dispose(): void {
    this.disposed = true;
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    if (this.interval !== null) clearInterval(this.interval);
    this.firstTimer = null;
    this.interval = null;
    // The abort reaches downloadFile through the signal that runDownload passed to it.
    this.downloadAbort?.abort();
  }

  async cleanupLeftovers(): Promise<void> {
    const root = this.deps.stagingRoot;
    // Emptied only as a folder of ours: never the folder a link there names, nor a file in its place.
    const ours = await ensureStagingRoot(root, this.deps.log).then(
      () => true,
      () => false,
    );
    const entries = ours ? await readdir(root).catch(() => [] as string[]) : [];
    // The removals can run together because the removeStaged method swallows its own failures, so
    // one stubborn entry does not stop the others.
    await Promise.all(entries.map((name) => this.removeStaged(join(root, name))));
    const { leftovers, staged } = this.deps.state.get().update;
    for (const path of ours ? (leftovers ?? []) : []) {
      // These paths come from the stored state, not from listing the folder, so each must prove to
      // lie within the root before it is removed.
      if (isInside(root, path)) await this.removeStaged(path);
    }
    // With nothing recorded, the state is not written at all.
    if (leftovers !== undefined || staged !== undefined) {
      try {
        await this.deps.state.update((draft) => {
          delete draft.update.leftovers;
          delete draft.update.staged;
        });
      } catch (error) {
        this.deps.log.warn('cannot clear update leftovers in state', error);
      }
    }
    await this.deps.cleanupPlatformLeftovers?.();
  }

  /**
   * While an update is downloading, ready or installing, the current state is returned unchanged,
   * because a new run would overwrite that status with 'checking'.
   */
  async check({ manual }: { manual: boolean }): Promise<UpdateState> {
    const status = this.snapshot.status;
    if (status === 'downloading' || status === 'ready' || status === 'installing') return this.getState();
    if (this.inflight) {
      const joined = this.inflight;
      const result = await joined.promise;
      // An automatic run selected its release with manual set to false. The joining manual caller
      // has the selection repeated with true on the manifest just verified, without a second
      // request. An error result is passed on as it is.
      if (manual && !joined.manual && this.verified && result.status !== 'error') {
        return this.applySelection(true);
      }
      return result;
    }
    const promise = this.runCheck(manual);
    const record = { promise, manual };
    // No await lies between the inflight test and this assignment, so a later call finds the
    // record and joins instead of starting a second run.
    this.inflight = record;
    try {
      return await promise;
    } finally {
      // Clears the record only if it is still this run's own.
      if (this.inflight === record) this.inflight = null;
    }
  }

  private platformKey(): PlatformKey | null {
    return platformKeyFor(this.deps.platform);
  }

  /**
   * A failed check does not reject: the catch turns the error into an 'error' state with stage
   * 'check'. The timer covers both requests, including the reading of their bodies.
   */
  private async runCheck(manual: boolean): Promise<UpdateState> {
    this.setState({ ...this.base(), status: 'checking' });
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so that the failure the abort causes is already seen as a timeout.
      timedOut = true;
      abort.abort();
    }, this.timings.checkTimeoutMs);
    try {
      if (this.platformKey() === null) {
        throw new IpcError('E_UPDATE_UNSUPPORTED', 'no update artifacts for this platform');
      }
      if (this.deps.trustedKeys.length === 0) {
        throw new ManifestError('untrusted-key', 'no trusted update keys are configured in this build');
      }
      const channel = this.deps.channel;
      const url = this.deps.manifestUrl(channel);
      // Passed as a function because the flag must be read when a request fails, not when it
      // begins.
      const isTimedOut = (): boolean => timedOut;
      // Both outcomes are awaited so that the manifest's can be judged first. If both answer 404,
      // nothing is published; if only the signature does, the check fails with E_HTTP. Promise.all
      // would report whichever rejected first.
      const [body, signature] = await Promise.allSettled([
        this.fetchBytes(url, abort.signal, MANIFEST_MAX_BYTES, isTimedOut),
        this.fetchBytes(`${url}.sig`, abort.signal, SIGNATURE_MAX_BYTES, isTimedOut),
      ]);
      if (body.status === 'rejected') {
        if (body.reason instanceof HttpStatusError && body.reason.status === 404) {
          return await this.noReleasePublished(channel);
        }
        throw body.reason;
      }
      if (signature.status === 'rejected') throw signature.reason;
      // The date stored for this channel goes into the verification. It is moved on only after
      // verifyManifest has returned, so a manifest that is refused cannot change it.
      const stored = this.deps.state.get().update.maxPubDate?.[channel];
      const verified = verifyManifest({
        body: body.value,
        signature: signature.value,
        channel,
        trustedKeys: this.deps.trustedKeys,
        ...(stored !== undefined ? { maxPubDate: stored } : {}),
      });
      this.verified = verified;
      const checkedAt = this.now().toISOString();
      try {
        await this.deps.state.update((draft) => {
          // Works from the draft's value at the time of writing, and the spread keeps the dates of
          // other channels.
          draft.update.maxPubDate = {
            ...draft.update.maxPubDate,
            [channel]: nextMaxPubDate(draft.update.maxPubDate?.[channel], verified),
          };
          draft.update.lastCheckAt = checkedAt;
        });
      } catch (error) {
        // A state file that cannot be written does not fail the check; the snapshot still gets the
        // new time below.
        this.deps.log.warn('cannot persist update check state', error);
      }
      // Only a verified manifest reaches the policy, and only its true flags: they tighten, never loosen.
      const policy = verified.manifest.policy;
      const flags = {
        ...(policy?.requireOAuthState === true ? { requireOAuthState: true as const } : {}),
        ...(policy?.rejectFragmentTokens === true ? { rejectFragmentTokens: true as const } : {}),
      };
      if (Object.keys(flags).length > 0) {
        try {
          await this.deps.state.tightenPolicy(flags);
        } catch (error) {
          this.deps.log.warn('cannot persist manifest policy', error);
        }
      }
      // Must come before applySelection, because base() copies lastCheckAt from the snapshot into
      // the states that follow.
      this.snapshot.lastCheckAt = checkedAt;
      this.deps.log.info(`update manifest ${manifestFileName(channel)} verified (key ${verified.keyId})`);
      return await this.applySelection(manual);
    } catch (error) {
      const code = this.checkErrorCode(error);
      this.deps.log.warn(
        `update check failed: ${code}`,
        error instanceof Error ? error.message : String(error),
      );
      // Without a selection, downloadAndInstall refuses until a later check finds a release again.
      this.selection = null;
      return this.setState({ ...this.base(), status: 'error', error: { code, stage: 'check' } });
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A 404 for the manifest counts as a completed check: its time is stored, but the channel's
   * publication date is left alone.
   */
  private async noReleasePublished(channel: UpdateChannel): Promise<UpdateState> {
    this.deps.log.info(`no ${manifestFileName(channel)} published yet (HTTP 404); treating as up to date`);
    const checkedAt = this.now().toISOString();
    try {
      await this.deps.state.update((draft) => {
        draft.update.lastCheckAt = checkedAt;
      });
    } catch (error) {
      this.deps.log.warn('cannot persist update check state', error);
    }
    // Dropped so that a manual caller who joined this check does not select from an older
    // manifest.
    this.verified = null;
    this.selection = null;
    this.snapshot.lastCheckAt = checkedAt;
    return this.setState({ ...this.base(), status: 'up-to-date' });
  }

  /**
   * Maps what a check can throw to the code shown in the state. A 404 for the signature or a body
   * over its cap gives E_HTTP, a build without keys gives E_UPDATE_SIGNATURE, and an error of no
   * known type gives E_INTERNAL.
   */
  private checkErrorCode(error: unknown): ErrorCode {
    if (isIpcError(error)) return error.code;
    if (error instanceof ManifestError || error instanceof MinisignError) return 'E_UPDATE_SIGNATURE';
    if (error instanceof HttpStatusError) return 'E_HTTP';
    if (error instanceof RedirectRefused) return 'E_URL_NOT_ALLOWED';
    if (error instanceof FetchFailure) return error.timedOut ? 'E_TIMEOUT' : 'E_NETWORK';
    return 'E_INTERNAL';
  }

  private async fetchBytes(
    url: string,
    signal: AbortSignal,
    limit: number,
    isTimedOut: () => boolean,
  ): Promise<Uint8Array> {
    let response: Response;
    try {
      // Signed as they are, the manifest and its signature may come from anywhere, but never in clear text
      // once asked for over https.
      response = await followRedirects(this.deps.fetch, noDowngrade)(url, {
        method: 'GET',
        headers: {},
        signal,
        redirect: 'follow',
      });
    } catch (error) {
      // Passed on unwrapped, or a refused redirect would be reported as a network error.
      if (error instanceof RedirectRefused) throw error;
      throw new FetchFailure(isTimedOut());
    }
    // Other success codes, such as 204 or 206, are refused too. The unread body is cancelled so
    // that it does not hold on to the connection.
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(response.status);
    }
    // An early exit for an honest length header. A missing or unreadable one gives NaN and skips
    // the test, which leaves the cap to readBodyBytes as it reads.
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (!Number.isNaN(announced) && announced > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpStatusError(413);
    }
    try {
      // The check's signal ends the body read too, through the reader: the timer stays in force.
      return new Uint8Array(
        await readBodyBytes(response.body, {
          maxBytes: limit,
          tooLarge: () => new HttpStatusError(413),
          signal,
        }),
      );
    } catch (error) {
      if (error instanceof HttpStatusError) throw error;
      throw new FetchFailure(isTimedOut());
    }
  }

  /**
   * Makes no request itself: it works from the verified manifest, which lets check repeat it for a
   * manual caller. With no manifest or no platform key, the state stays as it was.
   */
  private async applySelection(manual: boolean): Promise<UpdateState> {
    const platformKey = this.platformKey();
    if (!this.verified || platformKey === null) return this.getState();
    const { manifest } = this.verified;
    const result = selectRelease(manifest, {
      currentVersion: this.deps.currentVersion,
      channel: this.deps.channel,
      platformKey,
      platform: this.deps.platform.platform,
      osVersion: this.deps.platform.osVersion,
      installId: this.deps.state.get().installId,
      manual,
    });
    if (result.kind === 'up-to-date') {
      this.selection = null;
      return this.setState({ ...this.base(), status: 'up-to-date' });
    }
    if (result.kind === 'os-too-old') {
      this.selection = null;
      return this.setState({ ...this.base(), status: 'unsupported', unsupportedReason: 'os-too-old' });
    }
    const url = this.deps.resolveArtifactUrl(result.artifact.url);
    if (url === null) {
      this.selection = null;
      this.deps.log.warn('update artifact URL is not on the allowlist');
      return this.setState({
        ...this.base(),
        status: 'error',
        error: { code: 'E_URL_NOT_ALLOWED', stage: 'check' },
      });
    }
    // Stored before the blocker is known. A blocked install still shows the release in its state,
    // but its 'unsupported' status keeps downloadAndInstall from using the selection.
    this.selection = { release: result.release, artifact: result.artifact, url };
    const available = {
      version: result.release.version,
      notes: releaseNotes(result.release, this.deps.language()),
      pubDate: manifest.pub_date,
      size: result.artifact.size,
    };
    let blocker: InstallBlocker | null = null;
    if (this.deps.isPortable) blocker = 'portable';
    else blocker = await this.deps.installBlocker().catch(() => null);
    if (blocker !== null) {
      return this.setState({ ...this.base(), status: 'unsupported', unsupportedReason: blocker, available });
    }
    // 'available' may carry 'os-too-old' when the selection result sets osTooOldFor. The offered
    // release can still be downloaded.
    return this.setState({
      ...this.base(),
      status: 'available',
      available,
      ...(result.osTooOldFor !== undefined ? { unsupportedReason: 'os-too-old' as const } : {}),
    });
  }

  /**
   * Returns at once if an update is already staged and ready, and callers during a download share
   * its promise. After a failed download it can be called again, since the selection and the
   * available release are kept.
   */
  async downloadAndInstall(): Promise<void> {
    if (this.snapshot.status === 'ready' && this.staged) return;
    if (this.downloading) return this.downloading;
    const reason = this.snapshot.unsupportedReason;
    // 'os-too-old' beside an 'available' status is just a note and does not stop the download; as
    // the reason for an 'unsupported' status it does.
    if (this.snapshot.status === 'unsupported' || (reason !== undefined && reason !== 'os-too-old')) {
      throw new IpcError('E_UPDATE_UNSUPPORTED', 'automatic update is not supported here');
    }
    if (!this.selection || !this.snapshot.available) {
      throw new IpcError('E_UPDATE_DOWNLOAD', 'no update is available');
    }
    // runDownload sets the abort controller and the 'downloading' status before its first await.
    // This cleanup runs in a later microtask, so it cannot come before the assignment below.
    const promise = this.runDownload(this.selection).finally(() => {
      this.downloading = null;
      this.downloadAbort = null;
    });
    this.downloading = promise;
    return promise;
  }

  private async runDownload(selection: Selection): Promise<void> {
    const before = this.snapshot;
    const { available, unsupportedReason } = before;
    // Rebuilds the state with the offer still in it, so that a failed download leaves enough to
    // try again.
    const kept = (): UpdateState => ({
      ...this.base(),
      ...(available ? { available } : {}),
      ...(unsupportedReason !== undefined ? { unsupportedReason } : {}),
    });
    const abort = new AbortController();
    this.downloadAbort = abort;
    const { artifact, release } = selection;
    // Before the first wait: a check asked meanwhile finds the download under way and leaves the selection.
    this.setState({
      ...kept(),
      status: 'downloading',
      progress: { percent: 0, transferred: 0, total: artifact.size },
    });
    const root = this.deps.stagingRoot;
    let dir: string;
    try {
      await ensureStagingRoot(root, this.deps.log);
      // A matching partial folder is preferred. Otherwise mkdtemp makes a new one, such as
      // "1.4.0-" followed by six random characters, so two attempts do not share a folder.
      dir =
        (await this.resumableDir(release.version, artifact)) ??
        (await mkdtemp(join(root, `${safeName(release.version, 'update')}-`)));
    } catch (error) {
      // Nothing has been downloaded yet, so the earlier state returns instead of an error state.
      this.setState(before);
      throw error;
    }
    await chmod(dir, 0o700).catch(() => undefined);
    // The name depends only on the artifact's url, so a resumed download finds its earlier bytes
    // under the same path.
    const file = join(dir, safeName(urlFileName(artifact.url), 'update.bin'));
    let stalled = false;
    let resumable = false;
    try {
      let digests;
      try {
        digests = await downloadFile({
          url: selection.url,
          destFile: file,
          expectedSize: artifact.size,
          // Every address on the way is one the artifact could have been downloaded from in the first place.
          fetch: followRedirects(this.deps.fetch, (to) => this.deps.resolveArtifactUrl(to.href) === to.href),
          signal: abort.signal,
          progressIntervalMs: this.timings.progressIntervalMs,
          onProgress: ({ transferred, total }) => {
            // A late progress report must not turn 'ready' or 'error' back into 'downloading'.
            if (this.snapshot.status !== 'downloading') return;
            // Rounded down, so 999 of 1000 bytes shows 99 and 100 appears only when everything has
            // arrived. The zero test avoids a division by zero.
            const percent = total === 0 ? 0 : Math.min(100, Math.floor((transferred / total) * 100));
            this.setState({ ...kept(), status: 'downloading', progress: { percent, transferred, total } });
          },
          claimFile: () => claimStagedFile(root, file, this.deps.log),
          ...this.deps.downloadOptions,
        });
      } catch (error) {
        if (error instanceof RedirectRefused) throw new IpcError('E_URL_NOT_ALLOWED', error.message);
        // Both flags are taken from the original error here, because the IpcError thrown below no
        // longer carries it.
        stalled = error instanceof DownloadError && error.reason === 'timeout';
        resumable = leavesResumableFile(error);
        throw new IpcError(
          'E_UPDATE_DOWNLOAD',
          error instanceof DownloadError ? error.reason : 'download failed',
        );
      }
      // A mismatch leaves resumable false, so the folder is removed and not kept for a later
      // attempt. Lowercasing lets a manifest hash written in capitals match.
      if (digests.size !== artifact.size || digests.sha256 !== artifact.sha256.toLowerCase()) {
        throw new IpcError('E_UPDATE_DOWNLOAD', 'downloaded file does not match the manifest size / sha256');
      }
      this.verifyArtifact(artifact, release.version, digests.blake2b512);
      // Set before the state is written, so a failed write still leaves the update installable in
      // this run.
      this.staged = { version: release.version, dir, file, sha256: digests.sha256, artifact };
      try {
        await this.deps.state.update((draft) => {
          draft.update.staged = { version: release.version, dir, sha256: digests.sha256 };
        });
      } catch (error) {
        this.deps.log.warn('cannot persist staged update', error);
      }
      this.deps.log.info(`update ${release.version} downloaded and verified`);
      this.setState({
        ...kept(),
        status: 'ready',
        progress: { percent: 100, transferred: digests.size, total: digests.size },
      });
    } catch (error) {
      // Good bytes stay on disk for resumableDir to offer to the next attempt; otherwise the
      // folder goes.
      if (resumable) this.partial = { version: release.version, artifact, dir };
      else await this.removeStaged(dir);
      const code: ErrorCode = isIpcError(error) ? error.code : 'E_UPDATE_DOWNLOAD';
      this.deps.log.warn(
        `update download failed: ${code}`,
        error instanceof Error ? error.message : String(error),
      );
      this.setState({ ...kept(), status: 'error', error: { code, stage: 'download' } });
      // The user hears of a forgery and of a stall the retries did not cure; the rest shows in the state.
      if (code === 'E_UPDATE_SIGNATURE' || stalled) this.deps.onInstallFailed(code);
      throw isIpcError(error) ? error : new IpcError(code, 'download failed');
    }
  }

  /**
   * The folder a download of this very artifact left to resume from, still a folder of ours; any other is
   * removed, as every other failed download's folder is.
   */
  private async resumableDir(version: string, artifact: ManifestArtifact): Promise<string | null> {
    const partial = this.partial;
    // Taken out of the field at once, so a folder is offered a single time. If the resumed
    // download fails in a resumable way, runDownload records it again.
    this.partial = null;
    if (partial === null) return null;
    const same =
      partial.version === version &&
      partial.artifact.url === artifact.url &&
      partial.artifact.sha256 === artifact.sha256 &&
      partial.artifact.size === artifact.size;
    // lstat does not follow links, so a link put in the folder's place does not count as a
    // directory and is removed.
    if (same && (await lstat(partial.dir).catch(() => null))?.isDirectory() === true) return partial.dir;
    await this.removeStaged(partial.dir);
    return null;
  }

  /** Whatever was put on the way meanwhile, a removal never reaches beyond the staging root. */
  private async removeStaged(path: string): Promise<void> {
    // Failures are swallowed so that cleanup cannot replace the error that led to it.
    await removeStaged(this.deps.stagingRoot, path, this.deps.log).catch(() => undefined);
  }

  /** The artifact's own signature over the file's digest; any refusal is "E_UPDATE_SIGNATURE". */
  private verifyArtifact(artifact: ManifestArtifact, version: string, blake2b512: Uint8Array): void {
    try {
      verifyArtifactSignature({
        artifact,
        version,
        content: { blake2b512 },
        trustedKeys: this.deps.trustedKeys,
      });
    } catch (error) {
      throw new IpcError(
        'E_UPDATE_SIGNATURE',
        error instanceof Error ? error.message : 'signature check failed',
      );
    }
  }

  /**
   * Checks the staged file again from disk, since it may have changed between download and
   * restart, and then hands it to the installer. On success the state stays 'installing'.
   */
  async restart(): Promise<void> {
    const staged = this.staged;
    if (!staged || this.snapshot.status !== 'ready') {
      throw new IpcError('E_UPDATE_INSTALL', 'no verified update is ready to install');
    }
    if (this.deps.isPortable)
      throw new IpcError('E_UPDATE_UNSUPPORTED', 'portable edition cannot self-update');
    const available = this.snapshot.available;
    const withAvailable = (): UpdateState => ({ ...this.base(), ...(available ? { available } : {}) });
    // Set before the first await, so a second call finds the status no longer 'ready' and is
    // refused.
    this.setState({ ...withAvailable(), status: 'installing' });
    try {
      // One error serves both a file that cannot be read and one whose contents differ.
      const modified = new IpcError('E_UPDATE_SIGNATURE', 'staged update was modified after download');
      const digests = await hashFile(staged.file).catch(() => {
        throw modified;
      });
      if (digests.size !== staged.artifact.size || digests.sha256 !== staged.sha256) throw modified;
      this.verifyArtifact(staged.artifact, staged.version, digests.blake2b512);
      await this.deps.install(staged);
    } catch (error) {
      // Only a signature or unsupported error keeps its code; anything else the installer throws
      // becomes E_UPDATE_INSTALL.
      const code: ErrorCode =
        isIpcError(error) && (error.code === 'E_UPDATE_SIGNATURE' || error.code === 'E_UPDATE_UNSUPPORTED')
          ? error.code
          : 'E_UPDATE_INSTALL';
      this.deps.log.error(
        `update install failed: ${code}`,
        error instanceof Error ? error.message : String(error),
      );
      // After any failure here the staged file is given up. The release stays in the state, so the
      // user can download it again.
      this.staged = null;
      await this.removeStaged(staged.dir);
      this.setState({ ...withAvailable(), status: 'error', error: { code, stage: 'install' } });
      this.deps.onInstallFailed(code);
      throw new IpcError(code, 'update installation failed');
    }
  }
}
