// The finished mark of a short-lived modal piece (the camera view, the file chooser, the crop editor).
// The first outcome ends the piece: everything it holds is released, its stop leaves the shell's
// route-change and sign-out lists, and any later outcome is ignored. A stop (a route change, a
// sign-out) ends it with the piece's own cancel sentence.
import { Stops } from '../shell/frame/stops.ts';

export type ModalPiece<T> = {
  readonly result: Promise<T>;
  readonly finished: boolean;
  succeed(value: T): void;
  fail(error: unknown): void;
  /** Ends the piece with its cancel sentence. */
  stop(): void;
  /** Released when the piece ends; at once when it already has. */
  hold(release: () => void): void;
};

export function openModalPiece<T>(cancelMessage: string): ModalPiece<T> {
  let finished = false;
  const releases: Array<() => void> = [];
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const result = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  const runRelease = (release: () => void) => {
    try {
      release();
    } catch {
      // one failing release must not keep the others held
    }
  };
  const end = () => {
    finished = true;
    for (const release of releases.splice(0).reverse()) runRelease(release);
  };
  const piece: ModalPiece<T> = {
    result,
    get finished() {
      return finished;
    },
    succeed(value) {
      if (finished) return;
      end();
      resolve(value);
    },
    fail(error) {
      if (finished) return;
      end();
      reject(error instanceof Error ? error : new Error(String(error)));
    },
    stop() {
      piece.fail(new Error(cancelMessage));
    },
    hold(release) {
      if (finished) runRelease(release);
      else releases.push(release);
    },
  };
  piece.hold(Stops.onNavigation(piece.stop));
  piece.hold(Stops.atSignOut('capture', piece.stop));
  return piece;
}
