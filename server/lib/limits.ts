// Limits on password guessing and on automated account requests, counted in the server's SQLite
// file through rate-limiter-flexible. A password attempt is counted before its hash is checked, so a
// burst of parallel guesses cannot slip past the count while the hashes run; a right password gives
// its point back. A wait always ends by itself: nothing here locks an account until someone acts.
import { type RateLimiterRes, RateLimiterSQLite } from 'rate-limiter-flexible';
import type { Database } from '../db/database.ts';
import { UsernameForms } from '../db/usernames.ts';
import { ApiError } from './envelope.ts';

export interface LimitSettings {
  /** Wrong passwords for one account name from one address before a wait. */
  failuresPerAccount: number;
  /** Wrong passwords from one address, over all account names. */
  failuresPerAddress: number;
  /** Wrong passwords for one account name, over all addresses. */
  failuresPerName: number;
  /** The window the failures are counted in, and the first wait. */
  failureWindowMinutes: number;
  /** Each further wait of the same account or address within a day doubles, up to this. */
  maxWaitMinutes: number;
  /** New registrations from one address per request window. */
  registrationsPerAddress: number;
  /** Forgotten-password requests from one address per request window. */
  passwordResetsPerAddress: number;
  requestWindowMinutes: number;
  /** Chat attachments one user uploads per user window. */
  uploadsPerUser: number;
  /** Groups one user creates per user window. */
  groupsPerUser: number;
  /** Group messages one user sends per user window; well above what a day offline queues. */
  groupSendsPerUser: number;
  /** Reports of messages and users one user files per user window. */
  reportsPerUser: number;
  userWindowMinutes: number;
}

/** What `npm start` runs with, and every test unless it sets its own. */
export const DEFAULT_LIMITS: LimitSettings = {
  failuresPerAccount: 5,
  failuresPerAddress: 30,
  failuresPerName: 100,
  failureWindowMinutes: 15,
  maxWaitMinutes: 240,
  registrationsPerAddress: 20,
  passwordResetsPerAddress: 10,
  requestWindowMinutes: 60,
  uploadsPerUser: 100,
  groupsPerUser: 20,
  groupSendsPerUser: 300,
  reportsPerUser: 30,
  userWindowMinutes: 60,
};

export type RequestKind = 'registration' | 'password_reset';
/** What a signed-in user does that is counted per user. */
export type UserRateKind = 'upload' | 'group' | 'group_send' | 'report';

/** A counted password attempt: the caller reports a right password so its point is given back. */
export interface PasswordAttempt {
  succeeded(): Promise<void>;
}

export interface AttemptLimits {
  /** Deletes counters whose window ended long enough ago; yields how many. */
  purgeExpired(now?: number): number;
  /** Counts one password attempt for `name` from `address`; throws a 429 while a wait lasts. */
  passwordAttempt(address: string, name: string): Promise<PasswordAttempt>;
  /** Counts one registration or forgotten-password request from `address`; throws a 429 past the limit. */
  request(kind: RequestKind, address: string): Promise<void>;
  /** Counts one of the user's uploads, group creations, group sends or reports; a 429 past the limit. */
  perUser(kind: UserRateKind, userId: number): Promise<void>;
}

const DAY_SECONDS = 24 * 60 * 60;
/** Counters are kept this long past their window, then purged (one guessed name each would pile up). */
const PURGE_AFTER_MS = 60 * 60 * 1000;
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export function waitMessage(msBeforeNext: number): string {
  const minutes = Math.max(1, Math.ceil(msBeforeNext / 60000));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

function tooMany(msBeforeNext: number): ApiError {
  const seconds = Math.max(1, Math.ceil(msBeforeNext / 1000));
  return new ApiError(429, waitMessage(msBeforeNext), { 'Retry-After': String(seconds) });
}

const NO_LIMITS: AttemptLimits = {
  purgeExpired: () => 0,
  passwordAttempt: async () => ({ succeeded: async () => {} }),
  request: async () => {},
  perUser: async () => {},
};

interface Counter {
  limiter: RateLimiterSQLite;
  points: number;
  /** Whether repeated waits of this key grow. */
  grows: boolean;
}

export const Limits = {
  /** The limits over the server's database; `false` switches them off. */
  create(db: Database, settings: Partial<LimitSettings> | false = {}): AttemptLimits {
    if (settings === false) return NO_LIMITS;
    const limits = { ...DEFAULT_LIMITS, ...settings };
    const windowSeconds = limits.failureWindowMinutes * 60;
    const store = (keyPrefix: string, points: number, duration: number) =>
      new RateLimiterSQLite({
        storeClient: db,
        storeType: 'better-sqlite3',
        tableName: 'rate_limits',
        tableCreated: true,
        keyPrefix,
        points,
        duration,
      });
    const counter = (prefix: string, points: number, grows: boolean, duration = windowSeconds): Counter => ({
      limiter: store(prefix, points, duration),
      points,
      grows,
    });
    const address = counter('fail_address', limits.failuresPerAddress, true);
    const account = counter('fail_account', limits.failuresPerAccount, true);
    const name = counter('fail_name', limits.failuresPerName, false);
    const waits = store('waits', Number.MAX_SAFE_INTEGER, DAY_SECONDS);
    const requests: Record<RequestKind, Counter> = {
      registration: counter(
        'registration',
        limits.registrationsPerAddress,
        false,
        limits.requestWindowMinutes * 60,
      ),
      password_reset: counter(
        'password_reset',
        limits.passwordResetsPerAddress,
        false,
        limits.requestWindowMinutes * 60,
      ),
    };

    const userWindow = limits.userWindowMinutes * 60;
    const perUser: Record<UserRateKind, RateLimiterSQLite> = {
      upload: store('user_upload', limits.uploadsPerUser, userWindow),
      group: store('user_group', limits.groupsPerUser, userWindow),
      group_send: store('user_group_send', limits.groupSendsPerUser, userWindow),
      report: store('user_report', limits.reportsPerUser, userWindow),
    };

    /** The wait for the attempt that first went past the limit: the window, doubled per earlier wait today. */
    async function startWait(target: Counter, key: string): Promise<number> {
      let seconds = target.limiter.duration;
      if (target.grows) {
        const earlier = (await waits.penalty(`${target.limiter.keyPrefix}:${key}`)).consumedPoints - 1;
        seconds = Math.min(seconds * 2 ** Math.min(earlier, 30), limits.maxWaitMinutes * 60);
      }
      await target.limiter.block(key, seconds);
      return seconds * 1000;
    }

    /** Counts one attempt on the key; throws a 429 when it goes past the limit. */
    async function count(target: Counter, key: string): Promise<void> {
      const result: RateLimiterRes = await target.limiter.penalty(key);
      if (result.consumedPoints <= target.points) return;
      const waitMs =
        result.consumedPoints === target.points + 1 ? await startWait(target, key) : result.msBeforeNext;
      throw tooMany(waitMs);
    }

    return {
      purgeExpired(now = Date.now()) {
        return db.prepare('DELETE FROM rate_limits WHERE expire < ?').run(now - PURGE_AFTER_MS).changes;
      },

      async passwordAttempt(clientAddress, accountName) {
        const from = addressKey(clientAddress);
        const nameKey = accountNameKey(accountName);
        const accountKey = `${nameKey}@${from}`;
        await count(address, from);
        await count(account, accountKey);
        await count(name, nameKey);
        return {
          async succeeded() {
            await account.limiter.delete(accountKey);
            await waits.delete(`${account.limiter.keyPrefix}:${accountKey}`);
            await address.limiter.reward(from);
            await name.limiter.reward(nameKey);
          },
        };
      },

      async request(kind, clientAddress) {
        await count(requests[kind], addressKey(clientAddress));
      },

      // A plain window: past its points a user waits until the window ends, never longer, so a
      // queued outbox resumes within the hour.
      async perUser(kind, userId) {
        const limiter = perUser[kind];
        const result = await limiter.penalty(String(userId));
        if (result.consumedPoints > limiter.points) throw tooMany(result.msBeforeNext);
      },
    };
  },
};

/**
 * The key a password attempt counts an account name under: the accounts table's own lookup key, so
 * every spelling that signs in to one account ("AMA", "ａｍａ", "𝐚𝐦𝐚") shares that account's counters.
 */
export function accountNameKey(name: string): string {
  return UsernameForms.usernameKey(name);
}

/**
 * The key an address is counted under: an IPv4 address as it is (also when written as IPv6), an IPv6
 * address by its /64 network, which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  const text = address.trim().toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1];
  if (!text.includes(':')) return text;
  const [head, tail = ''] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const missing = Math.max(0, 8 - headGroups.length - tailGroups.length);
  const groups = text.includes('::')
    ? [...headGroups, ...new Array(missing).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
