// Which screen draws each route. Screens of other folders register here when they load, so the
// shell never imports them; a route without a registered screen shows its title line and a note.
// A screen owns what it starts: `route` calls its `stop` when the user goes to another route (a
// route to the route already shown keeps it), and hiding the shell stops it too. After a sync the
// shell asks the shown screen to `refresh`, so work in progress on it (a walk, a half-filled form)
// survives; only a screen without `refresh` is drawn again.
import { html } from 'lit-html';
import { draw } from '../../ui/dom.ts';
import { PLACEHOLDER_TITLES, type RouteName } from './route-rules.ts';
import { ShellFrame } from './shell-frame.ts';
import type { Removal, Stop } from './stops.ts';

export type RouteParams = { projectId?: unknown; [name: string]: unknown };

/** Draws a screen into the view area; completes when the screen has drawn itself. */
export type ScreenDraw = (view: HTMLElement, params: RouteParams) => Promise<void> | void;

/** What a screen's code offers once it is loaded. */
export interface ScreenCode {
  draw: ScreenDraw;
  /**
   * Called after a sync while the screen is shown: redraws what it can in place and keeps what the
   * user is doing. Without it the shell draws the screen again.
   */
  refresh?: ScreenDraw;
}

export interface Screen extends ScreenCode {
  /** Releases what the screen holds (polling, a map view, a stream); safe to call twice. */
  stop: Stop;
}

export const UNLOADED_SENTENCE =
  'This screen could not be loaded. Connect to the internet once to finish setting up offline use.';

const screens = new Map<RouteName, Screen>();

/** Said in the screen's place when its code cannot be fetched; the route stays the current one. */
function drawUnloaded(view: HTMLElement, route: RouteName, retry: () => Promise<void>, trying = false): void {
  const { title, eyebrow } = PLACEHOLDER_TITLES[route];
  ShellFrame.setTitle(title, eyebrow);
  const again = async () => {
    // Disabled while the fetch runs; a failure draws the note again with the button ready.
    drawUnloaded(view, route, retry, true);
    await retry();
  };
  draw(
    view,
    html`<section class="screen screen-unloaded">
      <div class="card unloaded-note" role="alert">
        <p>${UNLOADED_SENTENCE}</p>
        <button type="button" class="button primary wide" ?disabled=${trying} @click=${again}>Try again</button>
      </div>
    </section>`,
  );
}

export const Screens = {
  /** Registers the route's screen (replacing an earlier one); yields its removal. */
  register(route: RouteName, screen: Screen): Removal {
    screens.set(route, screen);
    return () => {
      if (screens.get(route) === screen) screens.delete(route);
    };
  },
  /**
   * Registers a screen whose code is fetched on first use, so it stays out of the start-up bytes.
   * A fetch that fails (offline before the background worker has stored the app, or a file an
   * update removed) says so in the screen's place with "Try again", and the next draw fetches
   * again. `stop` is the screen's own; nothing the screen was still fetching draws after it.
   */
  lazy(route: RouteName, load: () => Promise<ScreenCode>, stop: Stop): Removal {
    let code: Promise<ScreenCode> | null = null;
    /** Raised by every stop: a draw that began before it draws nothing. */
    let generation = 0;
    const loaded = (): Promise<ScreenCode> => {
      code ??= load().catch((error: unknown) => {
        code = null;
        throw error;
      });
      return code;
    };
    const drawScreen = async (view: HTMLElement, params: RouteParams): Promise<void> => {
      const mine = generation;
      const screen = await loaded().catch(() => null);
      if (mine !== generation) return;
      if (!screen) {
        drawUnloaded(view, route, () => drawScreen(view, params));
        return;
      }
      await screen.draw(view, params);
    };
    return Screens.register(route, {
      draw: drawScreen,
      async refresh(view, params) {
        const mine = generation;
        const screen = await code?.catch(() => null);
        if (mine !== generation) return;
        // Code that never arrived gets another chance, now that a sync has reached the server.
        if (!screen) return drawScreen(view, params);
        if (screen.refresh) return screen.refresh(view, params);
        return screen.draw(view, params);
      },
      stop() {
        generation += 1;
        return stop();
      },
    });
  },
  get(route: RouteName): Screen | undefined {
    return screens.get(route);
  },
  /**
   * Says in a view of the route that a part drawn inside it (a screen of another folder, fetched on
   * first use) could not be fetched, with "Try again" running `retry`.
   */
  unloaded(view: HTMLElement, route: RouteName, retry: () => Promise<void>): void {
    drawUnloaded(view, route, retry);
  },
};
