// Which screen draws each route. Screens of other folders register here when they load, so the
// shell never imports them; a route without a registered screen shows its title line and a note.
// A screen owns what it starts: `route` calls its `stop` when the user goes to another route (a
// route to the route already shown keeps it), and hiding the shell stops it too.
import type { RouteName } from './route-rules.ts';
import type { Removal, Stop } from './stops.ts';

export type RouteParams = { projectId?: unknown; [name: string]: unknown };

/** Draws a screen into the view area; completes when the screen has drawn itself. */
export type ScreenDraw = (view: HTMLElement, params: RouteParams) => Promise<void> | void;

export interface Screen {
  draw: ScreenDraw;
  /** Releases what the screen holds (polling, a map view, a stream); safe to call twice. */
  stop: Stop;
}

const screens = new Map<RouteName, Screen>();

export const Screens = {
  /** Registers the route's screen (replacing an earlier one); yields its removal. */
  register(route: RouteName, screen: Screen): Removal {
    screens.set(route, screen);
    return () => {
      if (screens.get(route) === screen) screens.delete(route);
    };
  },
  get(route: RouteName): Screen | undefined {
    return screens.get(route);
  },
};
