import { IpcError } from '../../shared/errors';
import { NoticeSchema } from '../../shared/records/notices';
import type { Notice, NoticeActionId } from '../../shared/records/notices';
import { createLogger } from '../core/logger';
import { scanOutbound } from '../core/secret-registry';
import type { SecretRegistry } from '../core/secret-registry';
import { issuePaths } from '../ipc/issue-paths';

const log = createLogger('notices');

/** How long a notice handed to the page keeps its actions. */
export const DELIVERED_NOTICE_TTL_MS = 30 * 60 * 1000;

/** The part of the event emitter the center uses; `IpcEmitter` fits it as it is. */
export interface NoticeEmitter {
  emit(event: 'app:notice', payload: Notice): unknown;
}

export type NoticeActionHandler = (notice: Notice) => unknown;

export interface RegisterActionOptions {
  /** Says whether the action may run for a notice id the center does not hold; only `true` permits it. */
  standalone?: () => boolean;
}

export type IgnoredListener = (notice: Notice) => unknown;

interface DeliveredNotice {
  notice: Notice;
  at: number;
}

const MAX_LOGGED_ID_LENGTH = 128;

function describeId(value: unknown): string {
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  return typeof id === 'string' ? JSON.stringify(id.slice(0, MAX_LOGGED_ID_LENGTH)) : '(no id)';
}

export class NoticeCenter {
  private readonly live = new Map<string, Notice>();
  private readonly delivered = new Map<string, DeliveredNotice>();
  private readonly handlers = new Map<NoticeActionId, NoticeActionHandler>();
  private readonly standalone = new Map<NoticeActionId, () => boolean>();
  private readonly ignoredListeners = new Set<IgnoredListener>();
  /** Live notices kept out of the list because their text is a secret now; logged once each. */
  private readonly withheld = new Set<string>();

  constructor(
    private readonly getEmitter: () => NoticeEmitter | null | undefined,
    private readonly registry: SecretRegistry,
    private readonly now: () => number = Date.now,
  ) {
    this.handlers.set('ignore', (notice) => this.ignore(notice));
  }

  /**
   * Stores the notice and sends it to the page. A notice that breaks the record's schema or carries a
   * secret is dropped here: kept live, it would make every later boot state fail its own checks.
   */
  push(notice: Notice): void {
    const parsed = NoticeSchema.safeParse(notice);
    if (!parsed.success) {
      log.error(
        `notice ${describeId(notice)} dropped: fails the notice schema at ${issuePaths(parsed.error)}`,
      );
      return;
    }
    const stored = parsed.data;
    if (!this.isClean(stored)) {
      log.error(`notice ${describeId(stored)} dropped: it carries a secret`);
      return;
    }
    this.delivered.delete(stored.id);
    this.live.set(stored.id, stored);
    this.getEmitter()?.emit('app:notice', stored);
  }

  /**
   * The live notices, in order; each non-sticky one counts as delivered from now on. A notice whose text
   * became a secret after the push (a key registered later) is withheld: it stays live, out of the list,
   * until its text is no secret any more, since listing it would make the boot state fail its secret scan.
   */
  list(): Notice[] {
    const at = this.now();
    const result: Notice[] = [];
    for (const [id, notice] of [...this.live]) {
      if (!this.isClean(notice)) {
        if (!this.withheld.has(id)) log.warn(`notice ${describeId(notice)} withheld: it carries a secret`);
        this.withheld.add(id);
        continue;
      }
      this.withheld.delete(id);
      result.push(notice);
      if (notice.sticky !== true) {
        this.live.delete(id);
        this.delivered.set(id, { notice, at });
      }
    }
    for (const [id, record] of this.delivered) {
      if (at - record.at > DELIVERED_NOTICE_TTL_MS) this.delivered.delete(id);
    }
    return result;
  }

  dismiss(id: string): void {
    this.forget(id);
  }

  registerAction(
    actionId: NoticeActionId,
    handler: NoticeActionHandler,
    options?: RegisterActionOptions,
  ): void {
    if (this.handlers.has(actionId)) log.warn(`notice action handler replaced: ${actionId}`);
    this.handlers.set(actionId, handler);
    if (options?.standalone !== undefined) this.standalone.set(actionId, options.standalone);
    else this.standalone.delete(actionId);
  }

  /** Whether an action of this id can run at all; "ignore" always can. */
  hasAction(actionId: NoticeActionId): boolean {
    return this.handlers.has(actionId);
  }

  async runAction(noticeId: string, actionId: NoticeActionId): Promise<void> {
    const found = this.find(noticeId);
    const offered =
      found !== undefined &&
      (actionId === 'ignore' || (found.actions ?? []).some((action) => action.id === actionId));
    let target: Notice;
    if (offered) {
      target = found;
    } else if (actionId !== 'ignore' && this.standalone.get(actionId)?.() === true) {
      target = { id: noticeId, level: 'info', textKey: '', params: {} };
    } else {
      throw new IpcError(
        'E_VALIDATION',
        found !== undefined ? 'the notice does not offer this action' : 'unknown notice',
        { actionId },
      );
    }
    const handler = this.handlers.get(actionId);
    if (handler === undefined) throw new IpcError('E_INTERNAL', `no handler for notice action ${actionId}`);
    await handler(target);
    if (offered && found.sticky !== true) this.forget(noticeId);
  }

  onIgnored(listener: IgnoredListener): () => void {
    // A wrapper per registration, so that registering one function twice needs two removals.
    const held: IgnoredListener = (notice) => listener(notice);
    this.ignoredListeners.add(held);
    return () => {
      this.ignoredListeners.delete(held);
    };
  }

  private ignore(notice: Notice): void {
    this.forget(notice.id);
    for (const listener of [...this.ignoredListeners]) {
      try {
        const result = listener(notice);
        if (result instanceof Promise) {
          result.catch((error: unknown) => log.warn('notice ignore listener failed', error));
        }
      } catch (error) {
        log.warn('notice ignore listener failed', error);
      }
    }
  }

  /** The live notice, else a delivered one still within its time; an expired record is forgotten now. */
  private find(id: string): Notice | undefined {
    const live = this.live.get(id);
    if (live !== undefined) return live;
    const record = this.delivered.get(id);
    if (record === undefined) return undefined;
    if (this.now() - record.at > DELIVERED_NOTICE_TTL_MS) {
      this.delivered.delete(id);
      return undefined;
    }
    return record.notice;
  }

  private forget(id: string): void {
    this.live.delete(id);
    this.delivered.delete(id);
    this.withheld.delete(id);
  }

  private isClean(notice: Notice): boolean {
    return scanOutbound(notice, this.registry).clean;
  }
}

export function createNoticeCenter(
  getEmitter: () => NoticeEmitter | null | undefined,
  registry: SecretRegistry,
  now: () => number = Date.now,
): NoticeCenter {
  return new NoticeCenter(getEmitter, registry, now);
}
