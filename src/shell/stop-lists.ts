// The work that must end when the route changes or the user signs out: an open camera view, a file
// chooser, a crop editor. Whoever opens such a piece adds its `stop` and removes it when the piece
// ends. Imports nothing else of the app, so any folder may use it.

type Stop = () => void;

const routeStops = new Set<Stop>();
const signOutStops = new Set<Stop>();

function list(stops: Set<Stop>) {
  return {
    /** Adds a stop; the answer removes it again. */
    add(stop: Stop): () => void {
      stops.add(stop);
      return () => {
        stops.delete(stop);
      };
    },
  };
}

function runAll(stops: Set<Stop>): void {
  for (const stop of [...stops]) {
    try {
      stop();
    } catch {
      // one failing stop must not keep the others running
    }
  }
}

export const StopLists = { onRoute: list(routeStops), onSignOut: list(signOutStops) };

export function runRouteStops(): void {
  runAll(routeStops);
}

export function runSignOutStops(): void {
  runAll(signOutStops);
}
