/*
 * Checks the sync log's size limit, order, line format and protection from callers; the lines are
 * shared module state, so each test starts by clearing them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearLog, log, logLines } from '../../src/sync/log.ts';

describe('the sync log', () => {
  beforeEach(() => clearLog());

  it('keeps the newest 40 lines, newest first, as "{time} — {message}"', () => {
    for (let n = 1; n <= 41; n += 1) log(`line ${n}`);
    const lines = logLines();
    expect(lines).toHaveLength(40);
    expect(lines[0]).toMatch(/^\S.* — line 41$/);
    expect(lines[39]).toMatch(/ — line 2$/);
    expect(lines.some((line) => line.endsWith(' — line 1'))).toBe(false);
  });

  it('writes the local time of day in front of the message', () => {
    const at = new Date(2026, 11, 23, 14, 5, 9);
    log('Synced farmer', at);
    expect(logLines()[0]).toBe(`${at.toLocaleTimeString()} — Synced farmer`);
  });

  it('hands out a copy that callers cannot change', () => {
    log('one');
    logLines().length = 0;
    expect(logLines()).toHaveLength(1);
  });
});
