// `Auth`: the one signed-in user, sign-in, account creation, session restore and sign-out. Sign-in
// asks the server first for accounts the server knows and falls back to the device's verifier only
// when the server could not answer; accounts created on this device sign in on the device.
import { platform } from '../../platform/index.ts';
import { DB } from '../../store/db.ts';
import { ACCOUNT_SUSPENDED_EVENT, SERVER_AUTH_REQUIRED_EVENT } from '../../store/events.ts';
import type { SessionRecord, UserRecord } from '../../store/schema.ts';
import { Session } from '../../store/session.ts';
import { StorageSafety } from '../../store/storage-safety.ts';
import { Sync } from '../../sync/index.ts';
import { Modules } from '../../sync/modules.ts';
import { readAsDataUrl } from '../../ui/file-reading.ts';
import { Sheet } from '../../ui/sheet.ts';
import { Toast } from '../../ui/toast.ts';
import { writeFailureMessage } from '../../ui/write-failure.ts';
import { App } from '../frame/app.ts';
import { ignore, Stops } from '../frame/stops.ts';
import {
  accountsNamed,
  createLocalAccount,
  hasPendingPasswordChange,
  cacheRemoteLogin as keepServerLogin,
  localLogin,
  type ServerLogin,
  StaleAttempt,
  writeSession,
} from './accounts.ts';
import {
  allowsDeviceFallback,
  asksServerFirst,
  canWriteAs,
  initialsOf,
  isSuspended,
  PROFILE_PHOTO_TYPES,
  profilePhotoProblem,
  type Registration,
  type Role,
  refusalField,
  registrationProblem,
  roleOf,
  signInFormComplete,
} from './auth-rules.ts';
import { CommonPasswords } from './common-passwords.ts';
import { abandonAttempts, beginAttempt } from './sign-in-attempts.ts';
import { forgotPasswordForm, SignInScreen } from './sign-in-screen.ts';

function message(error: unknown): string {
  return writeFailureMessage(error);
}

/**
 * Callers get nothing to wait on, so entering the app never depends on how the sync goes.
 */
function backgroundSync(): void {
  ignore(() => Sync.fullSync());
}

/**
 * No file resolves to null, so an account can be created without a photo. Problems come back as
 * rejections, which createAccount catches and shows through refuse. The limit is inclusive: a file
 * of exactly 2097152 bytes passes and one byte more is refused.
 */
function readPhoto(file: File | null): Promise<string | null> {
  if (!file) return Promise.resolve(null);
  const problem = profilePhotoProblem(file);
  if (problem) return Promise.reject(new Error(problem));
  if (!(PROFILE_PHOTO_TYPES as readonly string[]).includes(file.type)) {
    return Promise.reject(new Error('Profile photo must be a PNG, JPEG or WebP image.'));
  }
  return readAsDataUrl(file, 'The profile photo could not be read.');
}

/** The session's user as stored now (a suspension may have reached the row, not the copy). */
async function usableSessionUser(record: SessionRecord | null | undefined): Promise<UserRecord | null> {
  // Both the session's copy and the stored row are checked, and either one can block the user. A
  // failed or empty row lookup counts as not suspended, so the copy alone decides then. The value
  // returned is the session's copy, not the row.
  const user = record?.user;
  if (!user) return null;
  const row = await DB.get('users', Number(user.user_id)).catch(() => undefined);
  if (isSuspended(user) || isSuspended(row)) return null;
  return user;
}

/**
 * Tries up to three steps in order: the server if asksServerFirst allows it, then the device's
 * verifier, then the server for an account the device could not decide. Every failure ends in the
 * one catch below, so callers never see a rejection from these steps.
 */
async function signIn(rawUsername: string, password: string): Promise<void> {
  const username = rawUsername.trim();
  if (!signInFormComplete(username, password)) return;
  try {
    // Taken before the first lookup and handed to whichever call stores the session, so that an
    // attempt overtaken meanwhile ends as StaleAttempt instead of signing anyone in.
    const attempt = await beginAttempt();
    const account = (await accountsNamed(username))[0];
    const passwordPending = account ? await hasPendingPasswordChange(account) : false;
    let serverFailure: unknown = null;
    if (asksServerFirst(Sync.online(), account, passwordPending)) {
      let reply: ServerLogin | null = null;
      try {
        reply = await Sync.loginServer(username, password);
      } catch (error) {
        // With a cached account, a 503 falls through to the device check, while a 401 is final and
        // is thrown on. Without a cached account there is nothing on the device to check against,
        // so even a 503 ends the attempt here.
        if (!allowsDeviceFallback(error) || !account) throw error;
        serverFailure = error;
      }
      if (reply) {
        const session = await keepServerLogin(reply, password, attempt);
        await finishSignIn(session, true);
        return;
      }
    }
    const result = await localLogin(username, password, attempt);
    if (result.kind === 'signed_in') {
      await finishSignIn(result.session, false, username, password);
      return;
    }
    // Final even when online: a wrong password on the device is not retried against the server.
    if (result.kind === 'wrong_password') throw new Error('Incorrect local password.');
    // Read again, because the connection may have changed while the server or the verifier was
    // being asked.
    const online = Sync.online();
    if (!online && result.kind === 'legacy_account') {
      throw new Error(
        'This older cached account needs one online sign-in to enable offline password verification.',
      );
    }
    if (!online) throw new Error('This account is not available locally on this device yet.');
    // The server was already asked in this attempt and could not answer, so its error is shown
    // instead of sending a second request.
    if (serverFailure) throw serverFailure;
    // Reached online when the server was not asked first, for example because a password change is
    // queued, and the device could not decide either.
    const reply = await Sync.loginServer(username, password);
    const session = await keepServerLogin(reply, password, attempt);
    await finishSignIn(session, true);
  } catch (error) {
    // Ends silently, since a newer attempt or a sign-out now decides what the screen shows.
    if (error instanceof StaleAttempt) return;
    refuse(message(error));
  }
}

/** A refusal of the form on screen: the toast, and the same words beside the field it is about. */
function refuse(text: string, field = refusalField(text)): void {
  // The note first: it moves the controls below it, and the toast is placed by where they are.
  if (field) SignInScreen.noteRefusal(field, text);
  Toast.show(text);
}

/**
 * The username and password are passed only after a device check; a server sign-in has its session
 * already and goes straight to the sync.
 */
async function finishSignIn(
  session: SessionRecord,
  fromServer: boolean,
  username?: string,
  password?: string,
): Promise<void> {
  SignInScreen.reset();
  await enter(session);
  if (fromServer) {
    backgroundSync();
    return;
  }
  if (!Sync.online()) return;
  const user = session.user;
  // A device account is not known to the server yet: the sync cycle registers it.
  if (user && Number(user.user_id) > 0 && username !== undefined && password !== undefined) {
    // Not awaited, because the user is already inside the app. The sync starts only if a reply
    // came back; a failure leaves the local session as it is.
    Sync.refreshServerSession(username, password)
      .then((reply) => {
        if (reply) backgroundSync();
      })
      .catch(() => undefined);
  } else {
    backgroundSync();
  }
}

async function createAccount(form: Registration, photo: File | null): Promise<void> {
  const problem = registrationProblem(form);
  if (problem) {
    refuse(problem);
    return;
  }
  try {
    const common = await CommonPasswords.problem(form.password);
    if (common) {
      // The field is named here instead of being looked up, because refusalField knows only the
      // exact sentences in its table.
      refuse(common, 'password');
      return;
    }
    const profileData = await readPhoto(photo);
    const attempt = await beginAttempt();
    const session = await createLocalAccount({ ...form, profile_data: profileData }, attempt);
    // Read once, so the toast and the decision to sync agree.
    const online = Sync.online();
    Toast.show(online ? 'Account created' : 'Account saved on this device');
    SignInScreen.reset();
    await enter(session);
    if (online) backgroundSync();
  } catch (error) {
    if (error instanceof StaleAttempt) return;
    refuse(message(error));
  }
}

/**
 * Failures become a status text instead of a rejection. `clear` is true only once the request has
 * been answered.
 */
async function forgotPassword(rawEmail: string): Promise<{ status: string; clear: boolean }> {
  if (!Sync.online()) return { status: 'Connect to the internet to reset your password.', clear: false };
  try {
    const reply = await Sync.request(
      '/forgot-password.php',
      { method: 'POST', body: JSON.stringify({ email: rawEmail.trim() }) },
      false,
    );
    return { status: typeof reply.message === 'string' ? reply.message : '', clear: true };
  } catch (error) {
    return { status: message(error), clear: false };
  }
}

async function resume(): Promise<void> {
  abandonAttempts();
  const record = await Session.read();
  if (!record?.user) {
    Toast.show('No active local session on this device.');
    return;
  }
  if (!(await usableSessionUser(record))) {
    Toast.show('This local account is suspended.');
    return;
  }
  await enter(record);
}

function show(): void {
  App.hideShell();
  SignInScreen.show();
}

/**
 * Uses the record given, or else the stored session; with no user in it, the sign-in screen is
 * shown. The user is set before App.enter runs, because Auth.role and Auth.canWrite read it from
 * Session.
 */
async function enter(given?: SessionRecord | null): Promise<void> {
  const record = given ?? (await Session.read());
  const user = record?.user;
  if (!record || !user) {
    show();
    return;
  }
  Session.setUser(user);
  try {
    await DB.claimLegacyUser(user.user_id);
  } catch {
    // ownerless records are offered again at the next entry
  }
  SignInScreen.hide();
  App.showShell();
  App.setAvatar(user);
  ignore(() => Modules.get('Notify')?.requestPermission(false));
  await App.enter(user);
  ignore(() => StorageSafety.keep());
  ignore(() => Modules.get('Push')?.start());
}

/**
 * The stops and the server call run while the user is still set; only then is the user cleared and
 * the sign-in screen shown.
 */
async function logout(): Promise<void> {
  abandonAttempts();
  await Stops.signOut();
  try {
    await Sync.logout();
  } catch {
    // the device signs out even when the server cannot be told
    await Session.remove().catch(() => undefined);
  }
  Session.setUser(null);
  Sheet.close();
  show();
  SignInScreen.selectSignIn();
}

async function onSuspended(event: Event): Promise<void> {
  const detail = (event as CustomEvent<{ message?: string }>).detail;
  abandonAttempts();
  // Cleared before the stops run, unlike in logout, so Auth.user is already null while they work.
  // The server is not called.
  Session.setUser(null);
  await Stops.signOut();
  // The request client marked the device row before it raised the event.
  await Session.remove().catch(() => undefined);
  Toast.show(detail?.message || 'This account has been suspended on the server.');
  Sheet.close();
  show();
  SignInScreen.selectSignIn();
}

/**
 * Keeps a repeated init from adding the listeners twice; the session is still restored on each
 * call.
 */
let initialised = false;

async function init(): Promise<void> {
  if (!initialised) {
    initialised = true;
    const network = platform().network;
    SignInScreen.setConnection(Sync.online());
    network.onChange(() => SignInScreen.setConnection(Sync.online()));
    window.addEventListener(ACCOUNT_SUSPENDED_EVENT, (event) => void onSuspended(event));
    window.addEventListener(SERVER_AUTH_REQUIRED_EVENT, () =>
      Toast.show(
        'Local session remains active. Server sign-in will be refreshed when you next enter your password.',
      ),
    );
    SignInScreen.bind({ signIn, createAccount, forgotPassword, resume }, () =>
      Sheet.show(forgotPasswordForm()),
    );
  }
  const record = await Session.read();
  const user = await usableSessionUser(record);
  if (record && user) await enter(record);
  else show();
}

export const Auth = {
  init,
  show,
  enter,
  logout,
  user(): UserRecord | null {
    return Session.user() ?? null;
  },
  setUser(user: UserRecord | null): void {
    Session.setUser(user);
  },
  // With nobody signed in this is 'stakeholder', so canWrite is false then.
  role(): Role {
    return roleOf(Session.user());
  },
  canWrite(): boolean {
    return canWriteAs(roleOf(Session.user()));
  },
  initials: initialsOf,
  saveSession(
    user: UserRecord,
    token: string | null,
    expiry: string | null,
    extra: Partial<SessionRecord> = {},
  ): Promise<SessionRecord | null> {
    return writeSession(user, token, expiry, extra);
  },
  // Passes no attempt, unlike signIn, so the call is not tied to a sign-in in progress.
  cacheRemoteLogin(reply: ServerLogin, password: string): Promise<SessionRecord> {
    return keepServerLogin(reply, password);
  },
};
