// The one platform object the app uses: the phone bridge when the shell provides one, else the browser.
import { createBridgePlatform, findBridge } from './bridge.ts';
import type { Platform } from './types.ts';
import { createWebPlatform } from './web.ts';

export type * from './types.ts';

function detect(): Platform {
  const bridge = findBridge();
  return bridge ? createBridgePlatform(bridge) : createWebPlatform();
}

let current: Platform | null = null;

/** The platform, created on first use so tests can install a fake bridge before it. */
export function platform(): Platform {
  current ??= detect();
  return current;
}

/** Replaces the platform (tests only: a controllable network or clock). */
export function setPlatform(next: Platform | null): void {
  current = next;
}
