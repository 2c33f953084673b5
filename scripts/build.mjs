// Builds the application into dist/. Local builds (npm start, tests, benchmarks) point the weather
// addresses at the reference server's simulator unless the caller sets them.
import { build } from 'vite';

const localDefaults = {
  VITE_WEATHER_FORECAST_BASE: '/sim/open-meteo/v1/forecast',
  VITE_WEATHER_ARCHIVE_BASE: '/sim/open-meteo/v1/archive',
};
if (process.env.VERDALIX_TARGET !== 'production') {
  for (const [key, value] of Object.entries(localDefaults)) process.env[key] ??= value;
}

await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
console.log('Built dist/');
