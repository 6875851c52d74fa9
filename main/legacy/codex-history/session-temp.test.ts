/*
 * Checks that a generated temporary name gives back its writer's pid, and that near misses give
 * null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sessionTempPath, sessionTempWriter } from './session-temp';

describe('the temporary name of a rewritten session', () => {
  it('lies beside the session and names the writing process', () => {
    const session = path.join('/h', '.codex', 'sessions', '2026', '11', '01', 'rollout-1.jsonl');
    const temp = sessionTempPath(session);
    expect(path.dirname(temp)).toBe(path.dirname(session));
    expect(sessionTempWriter(path.basename(temp))).toBe(process.pid);
    // The random hex part makes a second name for the same session differ.
    expect(sessionTempPath(session)).not.toBe(temp);
  });

  // After the plain session name, each null row breaks one part: the .tmp ending, the 12 hex
  // digits (4 here), .jsonl, the numeric pid.
  it.each([
    ['.rollout-1.jsonl.4242.0123456789ab.tmp', 4242],
    ['rollout-1.jsonl', null],
    ['.rollout-1.jsonl.4242.0123456789ab', null],
    ['.rollout-1.jsonl.4242.0123.tmp', null],
    ['.config.toml.4242.0123456789ab.tmp', null],
    ['.rollout-1.jsonl.pid.0123456789ab.tmp', null],
  ])('%s is written by %s', (name, pid) => {
    expect(sessionTempWriter(name)).toBe(pid);
  });
});
