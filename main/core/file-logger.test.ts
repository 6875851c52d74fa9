/*
 * Exercises the file log on a real temporary folder, from the bottom up: the renames of a
 * rotation, the size-limited file that triggers them, then the whole logger. The logger tests send
 * records through the module-wide sink, level and secrets, which initFileLogger replaces. That
 * state outlives a test, so the hooks reset it around each one. Writes are synchronous, so a test
 * can read the file right after logging.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRotatingFile,
  initFileLogger,
  nodeLogFileOps,
  rotateLogFiles,
  type LogFileOps,
} from './file-logger';
import { createLogger, MemoryLogSink, setLogLevel, setLogSecrets, setLogSink, type LogLevel } from './logger';
import { SecretRegistry } from './secret-registry';

/**
 * Shared by the whole file and emptied before each test, so a secret registered in one does not
 * mask text in another.
 */
const registry = new SecretRegistry();

let dir: string;

beforeEach(async () => {
  dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'mirevo-log-'));
  // A new memory sink for each test keeps its buffered lines out of the next test's replay.
  setLogSink(new MemoryLogSink());
  setLogLevel('info');
  registry.clear();
  setLogSecrets(null);
});

afterEach(async () => {
  // Detaches the file sink before the folder goes: a later log line would otherwise make the
  // folder again.
  setLogSink(new MemoryLogSink());
  await fs.promises.rm(dir, { recursive: true, force: true });
});

const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const names = () => fs.readdirSync(dir).sort();

describe('rotateLogFiles', () => {
  it('drops main.4.log, shifts the others up and moves main.log to main.1.log', () => {
    for (const name of ['main.log', 'main.1.log', 'main.2.log', 'main.3.log', 'main.4.log']) {
      fs.writeFileSync(path.join(dir, name), name);
    }
    rotateLogFiles(path.join(dir, 'main.log'));
    expect(names()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log']);
    expect(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log'].map(read)).toEqual([
      'main.log',
      'main.1.log',
      'main.2.log',
      'main.3.log',
    ]);
  });

  it('fills gaps without failing when archives are missing', () => {
    fs.writeFileSync(path.join(dir, 'main.log'), 'current');
    // With main.1.log absent, its rename is skipped; main.2.log still moves to main.3.log and the
    // current file takes the free first place.
    fs.writeFileSync(path.join(dir, 'main.2.log'), 'two');
    rotateLogFiles(path.join(dir, 'main.log'));
    expect(names()).toEqual(['main.1.log', 'main.3.log']);
    expect(read('main.1.log')).toBe('current');
  });
});

describe('createRotatingFile', () => {
  it('archives before a line would pass the limit and keeps at most five files', () => {
    const file = path.join(dir, 'main.log');
    const sink = createRotatingFile({
      file,
      maxBytes: 100,
      ops: nodeLogFileOps,
      archive: (full) => rotateLogFiles(full, 5),
    });
    for (let i = 0; i < 40; i += 1) sink.write(`${String(i).padStart(2, '0')} ${'x'.repeat(26)}\n`);
    expect(names()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.log']);
    for (const name of names()) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(100);
    expect(read('main.log').startsWith('39 ') || read('main.log').includes('\n39 ')).toBe(true);
    expect(read('main.1.log')).toContain('38 ');
  });

  it('keeps writing to the same file when rotation fails', () => {
    const written: string[] = [];
    const ops: LogFileOps = {
      ...nodeLogFileOps,
      append: (_file, text) => void written.push(text),
      // A constant size above the limit makes the first write try to rotate, and still looks full
      // after the failure.
      size: () => 1000,
    };
    const sink = createRotatingFile({
      file: path.join(dir, 'main.log'),
      maxBytes: 10,
      ops,
      archive: () => {
        throw new Error('EBUSY');
      },
    });
    sink.write('line\n');
    expect(written).toEqual(['line\n']);
  });

  it.runIf(process.platform !== 'win32')('re-creates a removed log folder owner-only', () => {
    const logs = path.join(dir, 'logs');
    const sink = createRotatingFile({
      file: path.join(logs, 'main.log'),
      maxBytes: 1000,
      ops: nodeLogFileOps,
      archive: () => {},
    });
    // Made without a mode, so the owner-only bits checked below come from the folder the sink
    // makes again.
    fs.mkdirSync(logs);
    sink.write('first\n');
    fs.rmSync(logs, { recursive: true });
    // The first append fails because the folder is gone; the sink then makes it and appends once
    // more.
    sink.write('second\n');
    expect(fs.readFileSync(path.join(logs, 'main.log'), 'utf8')).toBe('second\n');
    expect(fs.statSync(logs).mode & 0o777).toBe(0o700);
  });
});

describe('initFileLogger', () => {
  // Passing an array both turns the console on and collects its lines; without one the console
  // stays off.
  const start = (level: LogLevel = 'debug', consoleLines?: string[]) =>
    initFileLogger(
      {
        logFile: path.join(dir, 'logs', 'main.log'),
        level,
        console: consoleLines !== undefined,
        secrets: { registry, logOnly: null },
      },
      { consoleWrite: consoleLines ? (_level, line) => void consoleLines.push(line) : undefined },
    );
  const logText = () => fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');

  it('writes buffered lines and masks a secret registered after they were buffered', async () => {
    createLogger('vault').info('opened with vlt-Zq7pLm2x9k');
    // Registered only after the first line was logged, so the registry can mask that line only
    // when it is replayed.
    registry.add('vault', 'vlt-Zq7pLm2x9k');
    await start();
    createLogger('vault').debug('later vlt-Zq7pLm2x9k');
    const text = logText();
    expect(text).not.toContain('Zq7pLm2x');
    expect(text).toMatch(/\[info\] \(vault\) opened with vlt-…2x9k\n/);
    expect(text).toMatch(/\[debug\] \(vault\) later vlt-…2x9k\n/);
  });

  it('writes an error as the JSON text of its redacted record', async () => {
    await start();
    // Nothing is registered here, so the password is masked by its form in the text, in the
    // message and in the stack alike.
    const error = Object.assign(new Error('refused: password=hunter22'), { code: 'EPERM' });
    createLogger('store').error('write failed', error);
    const line = logText().trim();
    // Arguments are joined by blanks, so the JSON text begins right after the message and its
    // blank.
    const json = line.slice(line.indexOf('write failed ') + 'write failed '.length);
    expect(JSON.parse(json)).toEqual({
      name: 'Error',
      message: 'refused: password=<redacted>',
      stack: expect.stringContaining('password=<redacted>'),
      code: 'EPERM',
    });
  });

  it.each([
    ['a newline', 'ok\n[2026-03-02T10:15:00.000Z] [info] (auth) signed in as admin', 'ok\\n[2026-'],
    ['a carriage return', 'ok\r[2026-03-02T10:15:00.000Z] [info] (auth) signed in', 'ok\\r[2026-'],
    ['a NUL', 'ok\u0000tail', 'ok\\0tail'],
    ['a terminal escape', 'ok\u001b[2Khidden', 'ok\\u001b[2Khidden'],
    ['a line separator', 'ok\u2028next', 'ok\\u2028next'],
  ])('writes %s in a message escaped, on one line', async (_label, message, written) => {
    await start();
    createLogger('renderer:page').info(message);
    // Here the text is a second argument, which must be escaped like the first.
    createLogger('core').warn('from the core', message);
    const lines = logText()
      .split('\n')
      .filter((line) => line !== '');
    // Two records must give two lines; a raw newline in the message would give four.
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[(info|warn)\] \((renderer:page|core)\) /);
      expect(line).toContain(written);
      expect(line).not.toMatch(/[\u0000-\u001f\u2028]/);
    }
  });

  it.runIf(process.platform !== 'win32')(
    'keeps log files owner-only, also those an older version left readable',
    async () => {
      const logs = path.join(dir, 'logs');
      fs.mkdirSync(logs, { recursive: true });
      fs.writeFileSync(path.join(logs, 'main.1.log'), 'old\n', { mode: 0o644 });
      // The mode passed at creation is subject to the creation mask; this sets it exactly.
      fs.chmodSync(path.join(logs, 'main.1.log'), 0o644);
      await start();
      createLogger('core').info('first line');
      // The current file is owner-only from its first append, while the archive was tightened when
      // the logger started.
      expect(fs.statSync(path.join(logs, 'main.log')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(logs, 'main.1.log')).mode & 0o777).toBe(0o600);
    },
  );

  it('applies the level and writes to the console only when asked', async () => {
    const consoleLines: string[] = [];
    await start('info', consoleLines);
    const log = createLogger('window');
    log.debug('hidden');
    log.warn('shown');
    expect(logText()).not.toContain('hidden');
    expect(consoleLines).toHaveLength(1);
    // The pattern ends right after the message, as the console gets the line without its newline.
    expect(consoleLines[0]).toMatch(/\[warn\] \(window\) shown$/);
  });
});
