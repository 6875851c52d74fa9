/*
 * Exercises the logger's module-wide state: the current sink, the minimum level and the registries
 * that arguments are masked against. The hook before each test resets that state, since a sink,
 * level or secret left by one test would reach the next. Records are read from the memory buffer
 * or from a `CaptureSink`, which keeps what `emit` passes on after redaction.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createLogger,
  getLogSink,
  isLogLevel,
  MemoryLogSink,
  rendererScope,
  setLogLevel,
  setLogSecrets,
  setLogSink,
  type LogRecord,
} from './logger';
import { SecretRegistry } from './secret-registry';

const registry = new SecretRegistry();

class CaptureSink {
  readonly records: LogRecord[] = [];
  write(record: LogRecord): void {
    this.records.push(record);
  }
}

beforeEach(() => {
  // Takes whatever an earlier test left in a memory buffer, because `setLogSink` replays it into
  // the next sink; going straight to a new `MemoryLogSink` would carry those records into the
  // coming test.
  setLogSink(new CaptureSink());
  setLogSink(new MemoryLogSink());
  setLogLevel('info');
  registry.clear();
  setLogSecrets({ registry, logOnly: null });
});

/**
 * Works only until a test installs another kind of sink, and throws after that instead of
 * returning an empty list.
 */
function buffered(): readonly LogRecord[] {
  const sink = getLogSink();
  if (!(sink instanceof MemoryLogSink)) throw new Error('expected the memory buffer');
  return sink.records();
}

describe('logger', () => {
  it('buffers records at info and above until a sink takes over, then replays them oldest first', () => {
    const log = createLogger('lifecycle');
    // The level is checked before the sink is called, so this record is not buffered and no later
    // sink can receive it.
    log.debug('dropped');
    log.info('first', 1);
    log.error('second');
    expect(buffered().map((r) => [r.level, r.scope, r.args])).toEqual([
      ['info', 'lifecycle', ['first', 1]],
      ['error', 'lifecycle', ['second']],
    ]);
    const capture = new CaptureSink();
    setLogSink(capture);
    log.warn('third');
    expect(capture.records.map((r) => r.args[0])).toEqual(['first', 'second', 'third']);
  });

  it('keeps only the newest 500 records in the buffer', () => {
    const log = createLogger('store');
    for (let i = 0; i < 510; i += 1) log.info(i);
    const records = buffered();
    expect(records).toHaveLength(500);
    // Each write past 500 shifts out the oldest record, so 510 writes lose 0 to 9 and leave 10 to
    // 509.
    expect(records[0]!.args).toEqual([10]);
    expect(records[499]!.args).toEqual([509]);
  });

  it('drops records below the level', () => {
    const capture = new CaptureSink();
    setLogSink(capture);
    setLogLevel('warn');
    const log = createLogger('ipc');
    log.info('no');
    log.warn('yes');
    setLogLevel('debug');
    log.debug('now yes');
    expect(capture.records.map((r) => r.args[0])).toEqual(['yes', 'now yes']);
  });

  it('redacts every argument when logged', () => {
    const capture = new CaptureSink();
    setLogSink(capture);
    registry.add('vault', 'access-7e21c0ffee');
    createLogger('auth').info('token is access-7e21c0ffee', { password: 'p4ss' }, 7);
    // The secret has 17 characters; its masked form keeps the prefix "access-" and the last four.
    // The object turns into JSON text, while the number stays a number.
    expect(capture.records[0]!.args).toEqual(['token is access-…ffee', '{"password":"<redacted>"}', 7]);
  });

  it('never throws when the sink fails', () => {
    setLogSink({
      write() {
        throw new Error('disk full');
      },
    });
    expect(() => createLogger('x').error('still fine')).not.toThrow();
  });

  it('cuts scopes to 32 characters, the page scope after "renderer:" to 23', () => {
    const capture = new CaptureSink();
    setLogSink(capture);
    createLogger('s'.repeat(40)).info('m');
    expect(capture.records[0]!.scope).toBe('s'.repeat(32));
    // The prefix takes 9 of the 32 characters, which leaves 23 for the page's own scope.
    expect(rendererScope('p'.repeat(40))).toBe(`renderer:${'p'.repeat(23)}`);
    expect(rendererScope('boot')).toBe('renderer:boot');
  });

  it.each([
    ['debug', true],
    ['error', true],
    ['trace', false],
    ['INFO', false],
    [20, false],
  ])('isLogLevel(%j) is %s', (value, expected) => {
    expect(isLogLevel(value)).toBe(expected);
  });
});
