// Steps the home screen's browser tests share: the fixed day and place, the server clock set to the
// same moment, the simulator's temperature for Winneba at that moment, and the weather card's parts.
import type { Page } from '@playwright/test';

export const WINNEBA = { latitude: 5.35113, longitude: -0.62313 };
export const MORNING = '2026-05-04T09:30:00Z';

/** Fixes the page's clock (timers still run) and the reference server's simulator clock. */
export async function fixMorning(page: Page, serverUrl: string): Promise<void> {
  await page.clock.setFixedTime(new Date(MORNING));
  const reply = await fetch(`${serverUrl}/__test/clock`, {
    method: 'POST',
    headers: { 'X-Verdalix-Test': '1', 'Content-Type': 'application/json' },
    body: JSON.stringify({ now: MORNING }),
  });
  if (!reply.ok) throw new Error(`the server clock was not set: ${reply.status}`);
}

/** The simulator's current temperature at Winneba, rounded as the card shows it. */
export async function winnebaTemperature(serverUrl: string): Promise<string> {
  const query = new URLSearchParams({
    latitude: String(WINNEBA.latitude),
    longitude: String(WINNEBA.longitude),
    current: 'temperature_2m,weather_code',
    timezone: 'auto',
  });
  const answer = await (await fetch(`${serverUrl}/sim/open-meteo/v1/forecast?${query}`)).json();
  return `${Math.round(answer.current.temperature_2m)}°C`;
}

export function weatherCard(page: Page) {
  const card = page.getByRole('region', { name: 'Local weather' });
  return {
    card,
    heading: card.getByRole('heading'),
    place: card.locator('[data-place-line]'),
    retry: card.getByRole('button', { name: 'Retry community lookup' }),
    temperature: card.locator('[data-temperature]'),
    status: card.locator('[data-weather-status]'),
  };
}

export async function goHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
}
