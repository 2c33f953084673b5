// Local notifications raised by the app itself: through the phone's local notification facility when
// the bridge offers one, else through the browser's notifications. Keeps no state and never fails:
// every operation answers true or false.
import { platform } from '../platform/index.ts';
import { Modules } from '../sync/modules.ts';

/** Identifiers must fit a signed 32-bit integer on the phone. */
const MAX_ID = 2_147_483_647;

export function defaultNotificationId(now: number): number {
  return now % MAX_ID;
}

async function requestPermission(interactive = false): Promise<boolean> {
  try {
    const { localNotifications: phone, browserNotifications: browser } = platform();
    if (phone) {
      if (!interactive) return await phone.checkPermission();
      if (phone.requestPermission) return await phone.requestPermission();
      // A facility without a request call can still have been granted; its check is the answer.
      if (!browser) return await phone.checkPermission();
    }
    if (browser) {
      const permission = browser.permission();
      if (permission === 'granted') return true;
      if (interactive && permission === 'default') return (await browser.requestPermission()) === 'granted';
    }
    return false;
  } catch {
    return false;
  }
}

async function local(title: string, text: string, id?: number): Promise<boolean> {
  try {
    const { localNotifications: phone, browserNotifications: browser } = platform();
    if (phone) {
      if (!(await phone.checkPermission())) return false;
      await phone.schedule(id ?? defaultNotificationId(Date.now()), title, text);
      return true;
    }
    if (browser && browser.permission() === 'granted') {
      try {
        browser.show(title, text);
        return true;
      } catch {
        // Some browsers (Chrome on Android) refuse page notifications; the worker may show one.
        return await browser.showViaWorker(title, text);
      }
    }
    return false;
  } catch {
    return false;
  }
}

export const Notify = { requestPermission, local };

Modules.register('Notify', Notify);
