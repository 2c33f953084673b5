// The satellite preview of one image area: the latest request wins. A newer request, or `stop`,
// aborts the download still on its way, and an answer that arrives for it makes no object address;
// the picture shown before is released when the new one (or its failure) takes its place, and
// `stop` releases the last. The screen draws what `state` says.
import { Sync } from '../sync/index.ts';
import { MONITORING_TEXTS } from './monitoring-rules.ts';

export type PreviewState =
  | { kind: 'empty' }
  | { kind: 'loading' }
  | { kind: 'shown'; url: string; index: string }
  | { kind: 'failed'; message: string };

export type Preview = {
  load(path: string, index: string): Promise<void>;
  state(): PreviewState;
  /** Aborts the download under way and releases the picture; safe to call twice. */
  stop(): void;
};

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : MONITORING_TEXTS.imageUnavailable;
}

export function preview(changed: () => void): Preview {
  let state: PreviewState = { kind: 'empty' };
  let controller: AbortController | null = null;
  let shownUrl: string | null = null;
  let generation = 0;

  function release(): void {
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = null;
  }

  return {
    async load(path, index) {
      controller?.abort();
      generation += 1;
      const mine = generation;
      const own = new AbortController();
      controller = own;
      state = { kind: 'loading' };
      changed();
      let next: PreviewState;
      try {
        const blob = await Sync.requestImage(path, {
          signal: own.signal,
          unavailable: MONITORING_TEXTS.imageUnavailable,
        });
        if (mine !== generation) return;
        const url = URL.createObjectURL(blob);
        release();
        shownUrl = url;
        next = { kind: 'shown', url, index };
      } catch (error) {
        if (mine !== generation) return;
        release();
        next = { kind: 'failed', message: messageOf(error) };
      } finally {
        if (controller === own) controller = null;
      }
      state = next;
      changed();
    },
    state: () => state,
    stop() {
      generation += 1;
      controller?.abort();
      controller = null;
      release();
      state = { kind: 'empty' };
    },
  };
}
