// Which screen draws each route. Screens of other folders register here when they load, so the
// shell never imports them; a route without a registered screen shows its title line and a note.
import type { RouteName } from './route-rules.ts';

export type RouteParams = { projectId?: unknown; [name: string]: unknown };

/** Draws a screen into the view area; completes when the screen has drawn itself. */
export type ScreenDraw = (view: HTMLElement, params: RouteParams) => Promise<void> | void;

const screens = new Map<RouteName, ScreenDraw>();

export const Screens = {
  register(route: RouteName, draw: ScreenDraw): void {
    screens.set(route, draw);
  },
  get(route: RouteName): ScreenDraw | undefined {
    return screens.get(route);
  },
};
