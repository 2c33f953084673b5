// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaTools } from '../../src/evidence/media-tools.ts';
import {
  type FileAccessFacility,
  type PermissionFacility,
  type PermissionKind,
  type Platform,
  setPlatform,
} from '../../src/platform/index.ts';

/**
 * A promise that does not settle, for a step that hangs.
 */
const never = () => new Promise<never>(() => {});

/**
 * A facility that is not passed is simply absent from the phone, so a test names what it depends
 * on.
 */
function usePhone(facilities: { permissions?: PermissionFacility; files?: FileAccessFacility }) {
  setPlatform({ kind: 'phone', ...facilities } as unknown as Platform);
}

// Later tests would otherwise inherit this phone or a stopped clock.
afterEach(() => {
  setPlatform(null);
  vi.useRealTimers();
});

describe('time-out guard', () => {
  it('answers the result and cancels its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const abort = vi.fn();
    await expect(MediaTools.withTimeout(Promise.resolve(7), 1000, 'late', abort)).resolves.toBe(7);
    // No timer left means that it was cleared, not just ignored; a forgotten one could still run
    // the abort action after a success.
    expect(vi.getTimerCount()).toBe(0);
    expect(abort).not.toHaveBeenCalled();
  });

  it('passes the failure on and cancels its timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The abort action is optional, and the original error comes through in place of the time-out
    // sentence.
    await expect(MediaTools.withTimeout(Promise.reject(new Error('broke')), 1000, 'late')).rejects.toThrow(
      'broke',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  // A failing clean-up must not hide the time-out: whether the action throws or rejects, the
  // caller still gets the sentence.
  it.each([
    ['an abort action that works', () => undefined],
    [
      'an abort action that throws',
      () => {
        throw new Error('abort failed');
      },
    ],
    ['an abort action that rejects', () => Promise.reject(new Error('abort failed'))],
  ])('fails with its sentence on time-out and runs %s', async (_name, action) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const abort = vi.fn(action);
    const guarded = MediaTools.withTimeout(never(), 1000, 'Too slow.', abort);
    // Attached before the clock moves, so the rejection has a handler when it comes.
    const outcome = expect(guarded).rejects.toThrow('Too slow.');
    // 999 ms and then 1 ms more pin the moment: nothing happens early, and the abort runs at
    // exactly 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(abort).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(abort).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a result that comes after the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The promise constructor runs its function at once, so finish is set before it is called; the
    // "!" tells the type checker so.
    let finish!: (value: string) => void;
    const guarded = MediaTools.withTimeout(
      new Promise<string>((resolve) => (finish = resolve)),
      50,
      'Too slow.',
    );
    const outcome = expect(guarded).rejects.toThrow('Too slow.');
    await vi.advanceTimersByTimeAsync(50);
    // The guard has already failed at 50 ms, and a settled promise cannot change, so the late
    // value is dropped.
    finish('late');
    await outcome;
  });

  it('refuses a time limit that is not a number', async () => {
    // A timer given NaN fires almost at once, so a bad limit would look like an instant time-out;
    // a TypeError points at the real cause.
    await expect(MediaTools.withTimeout(Promise.resolve(1), Number.NaN, 'x')).rejects.toThrow(TypeError);
  });
});

/**
 * How the fake phone behaves: the kinds it knows, its one answer to a request, and whether asking
 * what it knows fails.
 */
type PermissionScript = {
  known?: PermissionKind[];
  answer?: 'granted' | 'denied' | 'prompt' | 'throws' | 'hangs';
  knownThrows?: boolean;
};

/**
 * Builds a permission facility from the script, together with a log that gets one entry per
 * request. By default it knows camera and microphone and grants both.
 */
function permissions({
  known = ['camera', 'microphone'],
  answer = 'granted',
  knownThrows,
}: PermissionScript) {
  const asked: PermissionKind[][] = [];
  const facility: PermissionFacility = {
    known: async (kind) => {
      if (knownThrows) throw new Error('bridge down');
      return known.includes(kind);
    },
    // Reports nothing as granted, so a grant has to come through request.
    check: async () => ({}),
    request: async (kinds) => {
      // Logged as a copy and before the answer, so requests that throw or hang are recorded too.
      asked.push([...kinds]);
      if (answer === 'throws') throw new Error('plugin error');
      if (answer === 'hangs') return never();
      // The same answer goes to each kind in the request, for example { camera: 'denied' }.
      return Object.fromEntries(kinds.map((kind) => [kind, answer]));
    },
  };
  return { facility, asked };
}

describe('phone permissions', () => {
  it('succeeds at once in a browser', async () => {
    // There is no permission facility on this platform, so an attempt to ask would fail.
    setPlatform({ kind: 'web' } as unknown as Platform);
    await expect(MediaTools.requestPermissions(['camera', 'microphone'])).resolves.toBe(true);
  });

  it('asks for camera and microphone in one request', async () => {
    const { facility, asked } = permissions({});
    usePhone({ permissions: facility });
    await expect(MediaTools.requestPermissions(['camera', 'microphone', 'camera'])).resolves.toBe(true);
    // One inner list means one request, and the repeated camera is asked for once.
    expect(asked).toEqual([['camera', 'microphone']]);
  });

  it('asks only for what the phone knows, and nothing when it knows none', async () => {
    const some = permissions({ known: ['microphone'] });
    usePhone({ permissions: some.facility });
    await MediaTools.requestPermissions(['camera', 'microphone']);
    expect(some.asked).toEqual([['microphone']]);
    const none = permissions({ known: [] });
    usePhone({ permissions: none.facility });
    // A kind the phone does not know cannot be asked for, so it does not block the caller: the
    // answer is true without a request.
    await expect(MediaTools.requestPermissions(['camera'])).resolves.toBe(true);
    expect(none.asked).toEqual([]);
  });

  // "prompt" means that the user has not decided, and it counts as a refusal. Errors from known
  // and from request end in the same sentence, so the caller does not have to tell them apart.
  it.each([
    ['refused', { answer: 'denied' }, 'Required camera or microphone permission was not granted.'],
    ['left undecided', { answer: 'prompt' }, 'Required camera or microphone permission was not granted.'],
    ['failing', { answer: 'throws' }, 'Could not request Android media permission.'],
    ['unable to say what it knows', { knownThrows: true }, 'Could not request Android media permission.'],
  ] as const)('fails when the phone is %s', async (_name, script, message) => {
    usePhone({ permissions: permissions(script).facility });
    await expect(MediaTools.requestPermissions(['camera'])).rejects.toThrow(message);
  });

  it('gives up after 20 s without an answer', async () => {
    // The known check answers without the clock moving, so the 20 s are spent waiting on the
    // request that hangs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    usePhone({ permissions: permissions({ answer: 'hangs' }).facility });
    const outcome = expect(MediaTools.requestPermissions(['microphone'])).rejects.toThrow(
      'Android permission request timed out. Close other permission prompts and try again.',
    );
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
  });
});
