// Simulated days set by a test (test mode only, `POST /__test/weather/days`): for a place rounded as
// the climate model rounds it and a date, the values given replace the model's, so a browser test
// reaches an exact outcome through the weather simulator's real path. Empty outside test mode.
import type { DailyVariable, DailyWeather } from './weather-model.ts';

export type DayOverride = { date: string } & Partial<Record<DailyVariable, number>>;

export interface WeatherOverrides {
  set(latitude: number, longitude: number, days: readonly DayOverride[]): void;
  clear(): void;
  /** The model's day with the values a test set for this place and date laid over it. */
  apply(latitude: number, longitude: number, date: string, day: DailyWeather): DailyWeather;
}

function key(latitude: number, longitude: number, date: string): string {
  return `${(Math.round(latitude * 100) / 100).toFixed(2)}|${(Math.round(longitude * 100) / 100).toFixed(2)}|${date}`;
}

export function createWeatherOverrides(): WeatherOverrides {
  const days = new Map<string, Partial<DailyWeather>>();
  return {
    set(latitude, longitude, given) {
      for (const { date, ...values } of given) days.set(key(latitude, longitude, date), values);
    },
    clear() {
      days.clear();
    },
    apply(latitude, longitude, date, day) {
      const values = days.get(key(latitude, longitude, date));
      return values ? { ...day, ...values } : day;
    },
  };
}
