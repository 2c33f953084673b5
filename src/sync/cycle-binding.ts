// What a feature module's cycle hook is given: the cycle's account and a request function bound to
// the token and user the cycle works for. Once the session holds another token or user (a sign-out,
// another account signing in, a refused token), the bound request sends nothing and fails with
// "account_changed", so a feature's uploads never go out under someone else's session.
import { bindCycle, type CycleContext, stillBound } from './cycle-context.ts';
import { accountChanged, type Reply, type RequestOptions, request } from './request.ts';

export type BoundRequestOptions = Omit<RequestOptions, 'onlyForToken'>;

export interface CycleBinding {
  /** The user the cycle works for. */
  readonly userId: number;
  /** An authenticated request under the cycle's token only. */
  request(path: string, options?: BoundRequestOptions): Promise<Reply>;
  /** Whether the session is still the cycle's (same user, same token). */
  stillBound(): Promise<boolean>;
}

/** Binds to the cycle's user and token as they are now; later changes of the context do not move it. */
export function bindToCycle(context: CycleContext): CycleBinding {
  const bound: CycleContext = { userId: context.userId, token: context.token };
  return {
    userId: bound.userId,
    stillBound: () => stillBound(bound),
    async request(path, options = {}) {
      if (bound.token === null || !(await stillBound(bound))) throw accountChanged();
      return request(path, { ...options, onlyForToken: bound.token });
    },
  };
}

/** A binding to the session as it is now, for work outside a cycle; null when nobody is signed in. */
export async function bindToSession(): Promise<CycleBinding | null> {
  const context = await bindCycle();
  return context ? bindToCycle(context) : null;
}
