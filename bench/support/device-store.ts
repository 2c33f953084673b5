// Reads the benchmarks make straight from the device's record store, outside the app's own code.
import type { Page } from '@playwright/test';

/** The signed-in user's id, from the session record. */
export function signedInUserId(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const request = opening.result.transaction('session').objectStore('session').get('auth');
          request.onsuccess = () => {
            opening.result.close();
            resolve(Number(request.result?.user?.user_id));
          };
        };
      }),
  );
}

/** How many records a store holds. */
export function recordCount(page: Page, store: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('verdalix_pro_offline_v1');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const request = opening.result.transaction(name).objectStore(name).count();
          request.onsuccess = () => {
            opening.result.close();
            resolve(request.result);
          };
        };
      }),
    store,
  );
}
