/*
 * Checks the two ends of a weather request without any network: the address built for a job, and
 * the rows read out of the answer. Addresses are parsed with URL, so parameters are compared by
 * decoded value and their order does not matter. Answers are given as plain objects, including
 * incomplete and malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { dailyRows, weatherUrl } from '../../src/sync/weather-rules.ts';

describe('weather job requests', () => {
  it('asks the forecast for 14 days of the four daily variables', () => {
    const url = new URL(weatherUrl({ kind: 'forecast' }, 5.6, -0.19, 'http://127.0.0.1:8080'));
    expect(url.searchParams.get('latitude')).toBe('5.6');
    expect(url.searchParams.get('longitude')).toBe('-0.19');
    expect(url.searchParams.get('daily')).toBe(
      'temperature_2m_max,temperature_2m_min,rain_sum,relative_humidity_2m_mean',
    );
    expect(url.searchParams.get('timezone')).toBe('auto');
    expect(url.searchParams.get('forecast_days')).toBe('14');
  });

  it('asks the archive for the job’s dates', () => {
    const url = new URL(
      weatherUrl({ kind: 'historical', start: '2026-01-01', end: '2026-01-31' }, 5, 1, 'http://x'),
    );
    expect(url.searchParams.get('start_date')).toBe('2026-01-01');
    expect(url.searchParams.get('end_date')).toBe('2026-01-31');
    // A job with its own dates must not also carry the forecast's day count.
    expect(url.searchParams.has('forecast_days')).toBe(false);
  });
});

describe('daily rows of an answer', () => {
  it('drops days without a maximum or minimum and fills rain 0 and humidity 70', () => {
    // Values are matched by position. The second day has no maximum and the third no minimum, so
    // both go. The fourth stays: rain_sum has only three entries, so its rain becomes 0, and its
    // null humidity becomes 70.
    const rows = dailyRows({
      daily: {
        time: ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04'],
        temperature_2m_max: [31, null, 30, 29],
        temperature_2m_min: [22, 21, undefined, 20],
        rain_sum: [4.5, 1, 2],
        relative_humidity_2m_mean: [80, 81, 82, null],
      },
    });
    expect(rows).toEqual([
      { date: '2026-01-01', maximum: 31, minimum: 22, rain: 4.5, humidity: 80 },
      { date: '2026-01-04', maximum: 29, minimum: 20, rain: 0, humidity: 70 },
    ]);
  });

  // The string 'x' has a length and can be indexed like a list, yet must give no rows.
  it.each([null, {}, { daily: {} }, { daily: { time: 'x' } }])('yields no rows for %j', (answer) => {
    expect(dailyRows(answer)).toEqual([]);
  });
});
