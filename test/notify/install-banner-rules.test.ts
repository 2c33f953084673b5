/*
 * Checks how long a stored choice keeps the install banner away: up to but not including 14 days,
 * and not at all when the time is missing, unreadable or in the future.
 */
import { describe, expect, it } from 'vitest';
import { BANNER_QUIET_DAYS, bannerQuiet } from '../../src/notify/install-banner-rules.ts';

const now = new Date('2026-03-20T12:00:00.000Z');
/**
 * Fractions and negative numbers work too: 14 - 1/1440 is a minute short of 14 days, and -2 lies
 * two days ahead.
 */
const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();

describe('the install banner after "Dismiss" or "Later"', () => {
  it.each([
    ['no choice stored', null, false],
    ['chosen just now', daysAgo(0), true],
    ['chosen 13 days ago', daysAgo(13), true],
    ['chosen a minute short of 14 days ago', daysAgo(14 - 1 / 1440), true],
    ['chosen 14 days ago', daysAgo(14), false],
    ['chosen 30 days ago', daysAgo(30), false],
    ['a time in the future', daysAgo(-2), false],
    ['text that is not a time', 'yesterday', false],
  ])('%s: quiet %s', (_case, stored, quiet) => {
    expect(bannerQuiet(stored, now)).toBe(quiet);
  });

  it('stays away for 14 days', () => {
    expect(BANNER_QUIET_DAYS).toBe(14);
  });
});
