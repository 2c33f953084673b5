// Position, permission and speech facilities a test controls: the phone's location permission, the
// answers the position service gives, the fixes a watch receives, and speech that plays for a set
// time, fails, never ends or rejects when stopped. Every call is recorded.
import type {
  BrowserSpeechFacility,
  PermissionFacility,
  PermissionKind,
  PhoneSpeechFacility,
  PlatformPosition,
  PlatformPositionError,
  PositionFacility,
  PositionRequest,
} from '../../../src/platform/types.ts';

/**
 * The two throwing modes fail in one call only: 'request-throws' still answers a check with
 * 'prompt', and 'check-throws' still lets a request through, which then grants.
 */
export type LocationPermissionMode = 'granted' | 'prompt' | 'denied' | 'check-throws' | 'request-throws';

/** A fix, a position error by code, or no answer at all. */
export type PositionAnswer =
  | { fix: { latitude: number; longitude: number; accuracy?: unknown; timestamp?: unknown } }
  | { code: number; message?: string }
  | 'none';

export type FakeWatch = {
  options: PositionRequest;
  cleared: boolean;
  send(fix: { latitude: number; longitude: number; accuracy?: number }): void;
  fail(code: number, message?: string): void;
};

/**
 * The facilities read these fields at the time of each call, so a test may change the permission
 * or add answers midway.
 */
export type FakeLocation = {
  permission: LocationPermissionMode;
  /** The kinds the phone knows; both location kinds unless a test says otherwise. */
  knownKinds: PermissionKind[];
  /** Answers of the next `current` calls, in order; a fix at Winneba once they run out. */
  answers: PositionAnswer[];
  requests: PositionRequest[];
  permissionCalls: Array<{ call: 'check' | 'request'; kinds: readonly PermissionKind[] }>;
  watches: FakeWatch[];
  permissions: PermissionFacility;
  position: PositionFacility;
};

export const WINNEBA = { latitude: 5.35113, longitude: -0.62313 };

/**
 * A missing or null accuracy becomes 8. The timestamp is tested with `in` instead, so a fix that
 * names it as undefined keeps undefined and does not get the default time.
 */
function toPosition(fix: { latitude: number; longitude: number; accuracy?: unknown; timestamp?: unknown }) {
  const position: PlatformPosition = {
    coords: { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy ?? 8 },
    timestamp: 'timestamp' in fix ? fix.timestamp : 1_777_000_000_000,
  };
  return position;
}

export function fakeLocation(permission: LocationPermissionMode = 'granted'): FakeLocation {
  const location: FakeLocation = {
    permission,
    knownKinds: ['location', 'coarseLocation'],
    answers: [],
    requests: [],
    permissionCalls: [],
    watches: [],
    permissions: {
      known: async (kind) => location.knownKinds.includes(kind),
      async check(kinds) {
        // Recorded before the possible throw, so failed calls show up in the list too.
        location.permissionCalls.push({ call: 'check', kinds });
        if (location.permission === 'check-throws') throw new Error('check failed');
        const state =
          location.permission === 'granted'
            ? 'granted'
            : location.permission === 'denied'
              ? 'denied'
              : 'prompt';
        return Object.fromEntries(kinds.map((kind) => [kind, state]));
      },
      async request(kinds) {
        location.permissionCalls.push({ call: 'request', kinds });
        if (location.permission === 'request-throws') throw new Error('request failed');
        // The grant is stored: after a request in 'prompt' mode, later checks report 'granted'.
        // From 'check-throws' it also ends the throwing. 'denied' stays as it is.
        if (location.permission !== 'denied') location.permission = 'granted';
        const state = location.permission === 'granted' ? 'granted' : 'denied';
        return Object.fromEntries(kinds.map((kind) => [kind, state]));
      },
    },
    position: {
      current(options) {
        location.requests.push(options);
        const answer = location.answers.shift() ?? { fix: WINNEBA };
        // This promise never settles, so a caller gets on only through a time limit of its own.
        if (answer === 'none') return new Promise(() => undefined);
        if ('fix' in answer) return Promise.resolve(toPosition(answer.fix));
        // Rejects with a plain object holding code and message, not an Error, so `instanceof
        // Error` is false for it.
        const error: PlatformPositionError = { code: answer.code, message: answer.message ?? '' };
        return Promise.reject(error);
      },
      watch(options, onPosition, onError) {
        const watch: FakeWatch = {
          options,
          cleared: false,
          // After clear() fixes and errors are dropped, but the watch stays in `watches`, where a
          // test can still read `cleared` or try to send.
          send: (fix) => {
            if (!watch.cleared) onPosition(toPosition(fix));
          },
          fail: (code, message = '') => {
            if (!watch.cleared) onError({ code, message });
          },
        };
        location.watches.push(watch);
        return {
          clear() {
            watch.cleared = true;
          },
        };
      },
    },
  };
  return location;
}

/** How a fake engine treats a speech: ends after `durationMs`, fails then, never ends. */
export type SpeechMode = 'ends' | 'fails' | 'never';

export type FakeSpeech = {
  phoneMode: SpeechMode;
  /** The phone rejects its pending `speak` when stopped (else it resolves it). */
  phoneRejectsOnStop: boolean;
  browserMode: SpeechMode;
  durationMs: number;
  /** Every text each engine was asked to speak, with what it was given. */
  spoken: Array<{ engine: 'phone' | 'browser'; text: string; options: Record<string, unknown> }>;
  phoneStops: number;
  browserCancels: number;
  phone: PhoneSpeechFacility;
  browser: BrowserSpeechFacility;
};

type Pending = { resolve(): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> | null };

export function fakeSpeech(): FakeSpeech {
  // Each engine remembers its latest speech only. A second speak replaces the entry, so a stop no
  // longer reaches the first one, which still ends by its own timer if it has one.
  let phonePending: Pending | null = null;
  let browserPending: Pending | null = null;
  // Mode and duration are fixed when the speech starts. `keep` runs synchronously inside the
  // Promise constructor, so a stop straight after speak already finds the entry.
  const play = (mode: SpeechMode, failure: string, durationMs: number, keep: (pending: Pending) => void) =>
    new Promise<void>((resolve, reject) => {
      const pending: Pending = { resolve, reject, timer: null };
      // In 'never' mode no timer is set, and only a stop or cancel can settle the promise.
      if (mode !== 'never') {
        pending.timer = setTimeout(() => {
          if (mode === 'ends') resolve();
          else reject(new Error(failure));
        }, durationMs);
      }
      keep(pending);
    });
  const speech: FakeSpeech = {
    phoneMode: 'ends',
    phoneRejectsOnStop: false,
    browserMode: 'ends',
    durationMs: 1000,
    spoken: [],
    phoneStops: 0,
    browserCancels: 0,
    phone: {
      speak({ text, ...options }) {
        speech.spoken.push({ engine: 'phone', text, options });
        return play(speech.phoneMode, 'TTS engine failed', speech.durationMs, (pending) => {
          phonePending = pending;
        });
      },
      async stop() {
        speech.phoneStops += 1;
        const pending = phonePending;
        // Forgotten before settling, so a second stop raises the counter and does nothing else. A
        // speech that ended by itself is still remembered here, but settling it again has no
        // effect.
        phonePending = null;
        if (!pending) return;
        // Without this the timer would stay scheduled for a speech that has already been stopped.
        if (pending.timer) clearTimeout(pending.timer);
        if (speech.phoneRejectsOnStop) pending.reject(new Error('stopped'));
        else pending.resolve();
      },
    },
    browser: {
      speak({ text, ...options }) {
        speech.spoken.push({ engine: 'browser', text, options });
        return play(speech.browserMode, 'synthesis-failed', speech.durationMs, (pending) => {
          browserPending = pending;
        });
      },
      cancel() {
        speech.browserCancels += 1;
        const pending = browserPending;
        browserPending = null;
        if (!pending) return;
        if (pending.timer) clearTimeout(pending.timer);
        // Cancelling always rejects the pending speech, whereas the phone's stop resolves it
        // unless `phoneRejectsOnStop` is set; callers meet both outcomes.
        pending.reject(new Error('interrupted'));
      },
    },
  };
  return speech;
}
