// A time limit around a slow step: the step and a timer race; on time-out the abort action runs (its
// failure ignored) and the guard fails with the given sentence. The timer is cancelled either way.
// The step itself goes on unless the abort action stops it.

export function withTimeout<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  message: string,
  abort?: () => unknown,
): Promise<T> {
  if (!Number.isFinite(ms) || ms < 0) return Promise.reject(new TypeError(`Invalid time limit: ${ms}`));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        Promise.resolve(abort?.()).catch(() => undefined);
      } catch {
        // a failing abort action must not hide the time-out
      }
      reject(new Error(message));
    }, ms);
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done();
    };
    let running: Promise<T>;
    try {
      running = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
  });
}
