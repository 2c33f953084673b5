// The rainfall planner in Chromium: the weather simulator's days set by the test for the farm's place
// (the real path), scripted replies the simulator would not give, the saved forecast offline and as
// it ages, and a plan that must not draw over a form changed while it was on its way.
import type { Page, Route } from '@playwright/test';
import {
  day,
  FARMER,
  fixTime,
  NOW,
  officerWithFarm,
  testControl,
  useMonitoringPage,
} from './monitoring-support.ts';
import { readStore, serverAccount } from './shell-helpers.ts';
import { expect, test } from './support/fixtures.ts';

useMonitoringPage();

/**
 * Used both for the farm's centroid and for the simulator's days. The two must stay one place, or
 * the worked days would lie where the planner does not ask.
 */
const PLACE = { latitude: 7.3856, longitude: -1.3562 };
const FARM = { community: 'Ejura', centroid_lat: PLACE.latitude, centroid_lon: PLACE.longitude };
/**
 * Millimetres a day, today first: 12 + 9 + 6 + 2 + 3 + 5 = 37. With an evapotranspiration of 3 on
 * each of the 14 days, 42 in total, the deficit the plan shows is 42 − 37 = 5.0 mm.
 */
const WORKED_RAIN = [0, 0, 12, 9, 6, 2, 0, 3, 0, 5, 0, 0, 0, 0];
const FORECAST = '**/sim/open-meteo/v1/forecast?*';

/** The worked example's fortnight from today, laid over the simulator's days for the farm's place. */
async function workedExample(server: Parameters<typeof testControl>[0]): Promise<void> {
  const days = WORKED_RAIN.map((rain, index) => ({
    date: day(index),
    precipitation_sum: rain,
    precipitation_probability_max: 70,
    temperature_2m_max: 32,
    et0_fao_evapotranspiration: 3,
  }));
  const reply = await testControl(server, 'weather/days', { ...PLACE, days });
  expect(reply.ok).toBe(true);
}

/** The officer's farm with the worked example's fortnight, and the planner open. */
async function plannerWithWorkedExample(
  page: Page,
  server: Parameters<typeof testControl>[0],
): Promise<void> {
  // officerWithFarm fixes the clocks and brings the farm to the device; the worked days must then
  // be laid before the first build asks for a forecast.
  await officerWithFarm(page, server, FARM);
  await workedExample(server);
  await openPlanner(page);
}

async function openPlanner(page: Page): Promise<void> {
  // Goes by way of Home, so it works from the registry, where officerWithFarm ends, as well as
  // straight after sign-in.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Plan my season' }).click();
  await expect(page.locator('.title-line')).toContainText('RAIN & READINESS');
  await expect(page.getByRole('heading', { name: /Good seasons start/ })).toBeVisible();
}

async function build(page: Page, crop = 'maize'): Promise<void> {
  await page.getByLabel('Mapped farm').selectOption({ label: `${FARMER.full_name} mapped field · Ejura` });
  await page.getByLabel('Intended crop').selectOption(crop);
  // Taps without waiting for a plan, which lets a test look at the state in between or expect a
  // refusal.
  await page.getByRole('button', { name: 'Build planting plan' }).click();
}

const result = (page: Page) => page.locator('[data-plan-result]');

async function savedStamp(page: Page): Promise<string | undefined> {
  const meta = await readStore(page, 'meta');
  // Takes the first saved plan, whichever farm it belongs to, which is enough while a test has one
  // farm. With no save the function yields undefined, and a test relies on that to show that
  // nothing was stored.
  const saved = meta.find((row) => String(row.key).startsWith('rain-plan:'));
  return (saved?.value as { stamp?: string } | undefined)?.stamp;
}

/** Thirteen days of the planner's lists, as a provider cut short would answer. */
function shortAnswer(route: Route) {
  // Indices 0 to 12 end on 2026-06-22, one day short of the fortnight. The lists are equally long
  // and the reply is a well-formed 200, so the number of days is what there is to refuse.
  const days = Array.from({ length: 13 }, (_, index) => index);
  return route.fulfill({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({
      timezone: 'Africa/Accra',
      daily: {
        time: days.map((index) => day(index)),
        weather_code: days.map(() => 3),
        temperature_2m_max: days.map(() => 31),
        temperature_2m_min: days.map(() => 22),
        precipitation_sum: days.map(() => 4),
        precipitation_probability_max: days.map(() => 70),
        et0_fao_evapotranspiration: days.map(() => 3),
        wind_gusts_10m_max: days.map(() => 12),
      },
    }),
  });
}

test('plans the worked example: the fifth date, 37 mm of rain and the middle advice naming maize', async ({
  page,
  server,
}) => {
  await plannerWithWorkedExample(page, server);
  await build(page);
  await expect(
    result(page).getByRole('heading', { name: `${FARMER.full_name} mapped field · maize` }),
  ).toBeVisible();
  await expect(result(page).getByText('14-DAY OUTLOOK')).toBeVisible();
  await expect(result(page).getByRole('heading', { name: day(4) })).toBeVisible();
  await expect(result(page).getByText('37.0 mm rain · 5.0 mm climatic deficit')).toBeVisible();
  await expect(result(page).getByText(/^For maize, discuss locally released varieties/)).toBeVisible();
  await expect(result(page).getByText(/^Retrieved .* · Africa\/Accra · Open-Meteo$/)).toBeVisible();
  await expect(result(page).locator('.advice-card h4')).toHaveText([
    'Planting date',
    'Crop & variety choice',
    'Irrigation priorities',
    'Spraying windows',
    'Field preparation & nutrition',
  ]);
  await expect(result(page).locator('.plan-day')).toHaveCount(14);
  const heights = await result(page)
    .locator('.rain-bar')
    .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
  // The 12 mm day stands at 90px and the others in proportion: 9/12 × 90 = 67.5 and 6/12 × 90 =
  // 45. A dry day still gets a bar of 3px.
  expect(heights.slice(0, 5)).toEqual(['3px', '3px', '90px', '67.5px', '45px']);
  await expect(result(page).locator('.rain-column').nth(2)).toHaveAttribute('title', `${day(2)}: 12 mm`);
  expect(await savedStamp(page)).toBe(NOW);
});

test('plans from the saved outlook offline, and refuses it once it is more than 24 hours old', async ({
  page,
  context,
  server,
}) => {
  await plannerWithWorkedExample(page, server);
  await build(page);
  await expect(result(page).getByText('14-DAY OUTLOOK')).toBeVisible();
  await context.setOffline(true);
  // A different crop from the first build, so the heading cannot be one left over from the online
  // plan. It also shows that a saved forecast serves a crop it was not fetched for.
  await build(page, 'cowpea');
  await expect(result(page).getByText('SAVED OUTLOOK')).toBeVisible();
  await expect(
    result(page).getByRole('heading', { name: `${FARMER.full_name} mapped field · cowpea` }),
  ).toBeVisible();

  // 25 hours after the save, one past the limit. Only the page's clock moves; the server keeps its
  // time but is out of reach here.
  await page.clock.setFixedTime(new Date(Date.parse(NOW) + 25 * 3600_000));
  await build(page);
  await expect(result(page).getByRole('alert')).toHaveText(
    'Saved forecast is older than 24 hours. Connect and refresh before generating a planting recommendation.',
  );
});

test('keeps to a 10-hour-old save when the provider answers 13 days, saving nothing; without a save says why', async ({
  page,
  server,
}) => {
  await plannerWithWorkedExample(page, server);
  await page.route(FORECAST, shortAnswer);
  await build(page);
  await expect(result(page).getByRole('alert')).toHaveText(
    'The provider did not return a complete 14-day forecast. Retry before planning.',
  );
  expect(await savedStamp(page)).toBeUndefined();

  await page.unroute(FORECAST);
  await build(page);
  await expect(result(page).getByText('14-DAY OUTLOOK')).toBeVisible();
  // 19:30 on the same day: the save is well within 24 hours, and the date has not changed, so the
  // fortnight still begins today.
  await page.clock.setFixedTime(new Date(Date.parse(NOW) + 10 * 3600_000));
  await page.route(FORECAST, shortAnswer);
  await build(page);
  await expect(result(page).getByText('SAVED OUTLOOK')).toBeVisible();
  await expect(result(page).getByRole('heading', { name: day(4) })).toBeVisible();
  // Still NOW and not ten hours later, so the short answer did not overwrite the good save.
  expect(await savedStamp(page)).toBe(NOW);
});

test('says the provider is unavailable for a captive portal’s page, and asks to connect once offline', async ({
  page,
  context,
  server,
}) => {
  await officerWithFarm(page, server, FARM);
  await openPlanner(page);
  // By its status this reply is a success; only the content type and body show that it is no
  // forecast.
  await page.route(FORECAST, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<html><body>Sign in to the hotspot</body></html>',
    }),
  );
  await build(page);
  await expect(result(page).getByRole('alert')).toHaveText('Weather provider unavailable. Retry later.');
  // The failed build stored nothing, so there is no outlook to fall back on, and the message
  // differs from the one for a save that is too old.
  await context.setOffline(true);
  await build(page);
  await expect(result(page).getByRole('alert')).toHaveText(
    'Connect once to download a forecast for this farm.',
  );
});

test('draws nothing for a plan whose form changed while its forecast was on the way, and still saves it', async ({
  page,
  server,
}) => {
  await plannerWithWorkedExample(page, server);
  let release: () => void = () => undefined;
  let asked = false;
  await page.route(FORECAST, async (route) => {
    // A promise's executor runs at once, so asked and release are set in one uninterrupted run.
    // When the poll below sees true, release() frees this request; called earlier it would be the
    // empty function and the request would stay held.
    asked = true;
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    await route.fallback();
  });
  await build(page);
  await expect.poll(() => asked).toBe(true);
  await expect(result(page)).toHaveText('Reading the next 14 days…');
  await page.getByLabel('Intended crop').selectOption('rice');
  await expect(result(page)).toHaveText('');
  release();
  // The stamp shows that the forecast arrived and was handled after the form changed. Without this
  // wait, the last check could pass merely because nothing had come yet.
  await expect.poll(() => savedStamp(page)).toBe(NOW);
  await expect(page.getByRole('button', { name: 'Build planting plan' })).toBeEnabled();
  await expect(result(page)).toHaveText('');
});

test('without a mapped farm asks to map one, with the way to the registry', async ({ page, server }) => {
  // officerWithFarm would upload a farm, so its first two steps are called directly, in the same
  // order.
  await fixTime(page, server);
  await serverAccount(page, server);
  await openPlanner(page);
  await expect(page.getByText('Map a farm in the registry to begin.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Build planting plan' })).toBeDisabled();
  await page.getByRole('button', { name: 'Open registry' }).click();
  await expect(
    page.locator('#view').getByRole('heading', { name: 'Every farmer. Every field. One spatial registry.' }),
  ).toBeVisible();
});
