// The simulated climate behind the weather simulator: daily values for a place and a date, always
// the same for the same rounded place and date, shaped like Ghana's seasons (two rainy seasons in
// the south, one in the north, a dry harmattan from December to February). Pure functions.
import { createHash } from 'node:crypto';

export interface DailyWeather {
  temperature_2m_max: number;
  temperature_2m_min: number;
  temperature_2m_mean: number;
  apparent_temperature_max: number;
  apparent_temperature_min: number;
  precipitation_sum: number;
  rain_sum: number;
  showers_sum: number;
  snowfall_sum: number;
  precipitation_hours: number;
  precipitation_probability_max: number;
  relative_humidity_2m_mean: number;
  relative_humidity_2m_max: number;
  relative_humidity_2m_min: number;
  et0_fao_evapotranspiration: number;
  wind_speed_10m_max: number;
  wind_gusts_10m_max: number;
  wind_direction_10m_dominant: number;
  weather_code: number;
  sunshine_duration: number;
  daylight_duration: number;
  shortwave_radiation_sum: number;
  uv_index_max: number;
}

export type DailyVariable = keyof DailyWeather;

/**
 * Typing this as a Record over `DailyVariable` makes the compiler demand a unit for each field
 * added to `DailyWeather`, and reject one for a field that is gone.
 */
export const DAILY_UNITS: Record<DailyVariable, string> = {
  temperature_2m_max: '°C',
  temperature_2m_min: '°C',
  temperature_2m_mean: '°C',
  apparent_temperature_max: '°C',
  apparent_temperature_min: '°C',
  precipitation_sum: 'mm',
  rain_sum: 'mm',
  showers_sum: 'mm',
  snowfall_sum: 'cm',
  precipitation_hours: 'h',
  precipitation_probability_max: '%',
  relative_humidity_2m_mean: '%',
  relative_humidity_2m_max: '%',
  relative_humidity_2m_min: '%',
  et0_fao_evapotranspiration: 'mm',
  wind_speed_10m_max: 'km/h',
  wind_gusts_10m_max: 'km/h',
  wind_direction_10m_dominant: '°',
  weather_code: 'wmo code',
  sunshine_duration: 's',
  daylight_duration: 's',
  shortwave_radiation_sum: 'MJ/m²',
  uv_index_max: '',
};

/** Uniform numbers in [0, 1) drawn from the place and date, the same on every call. */
function draws(latitude: number, longitude: number, date: string): number[] {
  // The date text is hashed as given, so another spelling of the same day draws other numbers.
  // Changing this key format changes the simulated weather everywhere.
  const key = `${latitude.toFixed(2)}|${longitude.toFixed(2)}|${date}`;
  const digest = createHash('sha256').update(key).digest();
  const values: number[] = [];
  // Four bytes make one unsigned 32-bit integer; dividing by 2 ** 32 keeps the result below 1,
  // which the logarithm in `day` relies on.
  for (let i = 0; i + 4 <= digest.length; i += 4) values.push(digest.readUInt32BE(i) / 2 ** 32);
  return values;
}

function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** How wet the month is at this latitude, 0 (dry season) to 1 (height of the rains). */
function wetness(latitude: number, month: number): number {
  // Both tables run from January at index 0 to December at 11. At 8.25° N `share` is 0.5, so July
  // gives 0.55 * 0.5 + 0.85 * 0.5 = 0.7.
  const south = [0.05, 0.1, 0.35, 0.6, 0.85, 1, 0.55, 0.3, 0.55, 0.75, 0.4, 0.1];
  const north = [0, 0.02, 0.1, 0.3, 0.55, 0.7, 0.85, 1, 0.9, 0.45, 0.08, 0];
  // Between about 7.5° and 9° N the two regimes blend.
  const share = Math.min(1, Math.max(0, (latitude - 7.5) / 1.5));
  return south[month] * (1 - share) + north[month] * share;
}

export const WeatherModel = {
  // Rain is settled first, because temperature, humidity, gusts, cloud and the weather code all
  // depend on it. The date must read YYYY-MM-DD, as the month is cut out by position.
  day(exactLatitude: number, exactLongitude: number, date: string): DailyWeather {
    // The simulated grid is about 1 km: nearby points share one answer.
    const latitude = round(exactLatitude, 2);
    const longitude = round(exactLongitude, 2);
    const u = draws(latitude, longitude, date);
    const month = Number(date.slice(5, 7)) - 1;
    const wet = wetness(latitude, month);
    // A second north-south scale, apart from the blend in `wetness`: 0 up to 6° N, 0.5 at 8.5°, 1
    // from 11°.
    const northern = Math.min(1, Math.max(0, (latitude - 6) / 5));
    const harmattan = month === 11 || month <= 1 ? 1 : 0;

    // The chance of rain runs from 6% at wetness 0 to 61% at wetness 1.
    const rains = u[0] < 0.06 + wet * 0.55;
    // Turns a uniform draw into an exponential amount with a mean of 4 to 16 mm: many light days,
    // few heavy ones. At wetness 1, a draw of 0.5 gives 0.693 * 16 = 11.1 mm. A tiny draw can
    // round to 0 even though `rains` is true.
    const rain = rains ? round(-Math.log(1 - u[1]) * (4 + wet * 12), 1) : 0;
    // Showers come on top of `rain`: 11.1 mm adds 3.3, for a precipitation sum of 14.4.
    const showers = rains && u[2] < 0.3 ? round(rain * 0.3, 1) : 0;
    // The lowest possible maximum is 25.0 and the highest possible minimum 24.2, so the two never
    // cross; keep that gap when changing these numbers.
    const tmax = round(
      30.5 + northern * 3.5 * (1 - wet) - wet * 2.5 - (rain > 10 ? 1.5 : 0) + (u[3] - 0.5) * 3,
      1,
    );
    const tmin = round(23 - northern * harmattan * 4 - wet * 0.8 + (u[4] - 0.5) * 2.4, 1);
    const humidity = Math.round(
      Math.min(98, 55 + wet * 30 - northern * (1 - wet) * 25 + (rain > 0 ? 6 : 0) + (u[5] - 0.5) * 8),
    );
    // Rainy days give 55 to 95, dry days at most 39, so the forecast chance agrees with the
    // outcome.
    const probability = rains ? Math.round(55 + u[6] * 40) : Math.round(u[6] * 30 * (0.3 + wet));
    const gusts = round(14 + u[7] * 20 + (rain > 15 ? 15 : 0), 1);
    // Cloud cover as a fraction, which lowers sunshine, radiation, UV and evapotranspiration. It
    // shares `u[2]` with the showers test, so rainy days with showers stay below 0.55.
    const clouds = rains ? 0.4 + u[2] * 0.5 : 0.1 + u[2] * 0.4;
    const daylight = round(43200 + Math.sin(((month - 2.7) / 12) * 2 * Math.PI) * latitude * 160, 0);
    // Thresholds are tested from the wettest down, on `rain` without showers. If rain rounded to 0
    // on a rainy day, cloud is at least 0.4 and the code is 3.
    const weatherCode =
      rain >= 20
        ? 95
        : rain >= 7.5
          ? 63
          : rain >= 2.5
            ? 61
            : rain > 0
              ? 80
              : clouds > 0.35
                ? 3
                : clouds > 0.2
                  ? 2
                  : 1;
    return {
      temperature_2m_max: tmax,
      temperature_2m_min: tmin,
      temperature_2m_mean: round((tmax + tmin) / 2, 1),
      apparent_temperature_max: round(tmax + humidity / 25, 1),
      apparent_temperature_min: round(tmin + humidity / 40, 1),
      precipitation_sum: round(rain + showers, 1),
      rain_sum: rain,
      showers_sum: showers,
      snowfall_sum: 0,
      precipitation_hours: rains ? Math.max(1, Math.round(u[8] * 8)) : 0,
      precipitation_probability_max: probability,
      relative_humidity_2m_mean: humidity,
      relative_humidity_2m_max: Math.min(100, humidity + 15),
      relative_humidity_2m_min: Math.max(10, humidity - 25),
      et0_fao_evapotranspiration: round(3 + (1 - clouds) * 2.5 + northern * (1 - wet), 2),
      wind_speed_10m_max: round(gusts * 0.55, 1),
      wind_gusts_10m_max: gusts,
      wind_direction_10m_dominant: harmattan ? Math.round(30 + u[9] * 40) : Math.round(190 + u[9] * 50),
      weather_code: weatherCode,
      sunshine_duration: round(daylight * (1 - clouds) * 0.85, 0),
      daylight_duration: daylight,
      shortwave_radiation_sum: round(14 + (1 - clouds) * 10, 2),
      uv_index_max: round(7 + (1 - clouds) * 4, 1),
    };
  },

  /** Temperature at a local hour of the day: lowest near dawn, highest mid-afternoon. */
  temperatureAt(day: DailyWeather, hour: number): number {
    // The cosine is 1 at 15:00 and -1 at 03:00. With a maximum of 32 and a minimum of 22, 09:00
    // gives the middle, 27.
    const phase = Math.cos(((hour - 15) / 24) * 2 * Math.PI);
    const middle = (day.temperature_2m_max + day.temperature_2m_min) / 2;
    return round(middle + ((day.temperature_2m_max - day.temperature_2m_min) / 2) * phase, 1);
  },
};
