// The one call to the weather service (Open-Meteo, or the reference server's simulator of it): a
// plain GET without the app's token, cut off after the caller's time-out. The timer stays armed
// until the body has been read, since fetch resolves on the headers and a stalled body would hang.

/** The answer's JSON; any failure (status, time-out, no connection, bad JSON) is `unavailable`. */
export async function fetchWeather(url: string, unavailable: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { headers: { Accept: 'application/json' }, signal: controller.signal });
    const text = await response.text();
    if (!response.ok) throw new Error(unavailable);
    return JSON.parse(text);
  } catch {
    throw new Error(unavailable);
  } finally {
    clearTimeout(timer);
  }
}
