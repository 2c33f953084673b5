// The sign-in screen: brand panel, connection status, the "Sign in" and "Create account" tabs with
// their forms, the forgotten-password sheet and the offline resume hint. It draws and reads the
// forms; what a submit does belongs to `Auth`.
import { html, nothing } from 'lit-html';
import { byId, draw } from '../../ui/dom.ts';
import { FieldNote } from '../../ui/field-note.ts';
import { fieldValue, submitOnce, textField } from '../../ui/forms.ts';
import { POLICY_PAGES } from '../frame/policy-pages.ts';
import type { Registration } from './auth-rules.ts';
import { CommonPasswords } from './common-passwords.ts';

/**
 * The work behind the forms, supplied through `bind`. For all but `forgotPassword` the returned
 * promise also sets how long the matching button stays disabled, so it must settle only when the
 * work is over.
 */
export type SignInHandlers = {
  signIn(username: string, password: string): Promise<void>;
  createAccount(form: Registration, photo: File | null): Promise<void>;
  /** The status line's text, and whether the form is cleared. */
  forgotPassword(email: string): Promise<{ status: string; clear: boolean }>;
  resume(): Promise<void>;
};

type Tab = 'signin' | 'create';
/**
 * "checking" is the state before the first `setConnection` call, and no later call brings it back.
 * The resume hint appears for "offline" alone, so it does not flash up while the connection is
 * still unknown.
 */
type Connection = 'checking' | 'online' | 'offline';

/**
 * Filled by `bind`, which has to run before a form can be used: the submit and resume listeners
 * call it with `!` and would throw on null.
 */
let handlers: SignInHandlers | null = null;
/**
 * The tab, connection and busy flags are the whole input of `paint`; change them first, then
 * repaint. They outlive `hide`, so the screen comes back on the tab it was left on.
 */
let tab: Tab = 'signin';
let connection: Connection = 'checking';
/**
 * One flag for each action, so a running sign-in does not disable account creation.
 */
let busy: { signIn: boolean; create: boolean; resume: boolean } = {
  signIn: false,
  create: false,
  resume: false,
};

/**
 * Looked up at each use; the callers do nothing when the page has no such element.
 */
function root(): HTMLElement | null {
  return byId('signin');
}

/**
 * The preload is not waited for, so the tab switches at once. Focus moves only after the paint,
 * when the chosen tab already has its new tabindex, and only for keyboard use.
 */
function selectTab(next: Tab, focus = false): void {
  tab = next;
  if (next === 'create') CommonPasswords.preload();
  paint();
  if (focus) byId(next === 'signin' ? 'tab-signin' : 'tab-create')?.focus();
}

/**
 * With two tabs both arrows do the same, wrapping round: from "signin" either one leads to
 * "create", and from there back. Home and End name their tab directly.
 */
function onTabKey(event: KeyboardEvent): void {
  const keys: Record<string, Tab | 'toggle'> = {
    ArrowLeft: 'toggle',
    ArrowRight: 'toggle',
    Home: 'signin',
    End: 'create',
  };
  const action = keys[event.key];
  // Other keys keep their normal effect; the default is stopped only for handled ones, as Home and
  // End would scroll the page.
  if (!action) return;
  event.preventDefault();
  selectTab(action === 'toggle' ? (tab === 'signin' ? 'create' : 'signin') : action, true);
}

/**
 * Wraps an action so that it runs once at a time. The flag is set and painted before the work
 * starts, and the check on entry covers a second event that arrives in spite of the disabled
 * button. A rejection is not caught here; the flag is still cleared.
 */
async function run(kind: keyof typeof busy, work: () => Promise<void>): Promise<void> {
  if (busy[kind]) return;
  busy = { ...busy, [kind]: true };
  paint();
  try {
    await work();
  } finally {
    // Spreads the flags as they are now, not as they were at the start. If a resume begins during
    // a sign-in and the sign-in ends first, the result has signIn false and resume still true.
    busy = { ...busy, [kind]: false };
    paint();
  }
}

function onSignIn(event: SubmitEvent): void {
  // Without this the browser would submit the form itself and reload the page.
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const username = fieldValue(form, 'username');
  const password = fieldValue(form, 'password');
  void run('signIn', () => handlers!.signIn(username, password));
}

function onCreate(event: SubmitEvent): void {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  // The checkbox is marked with aria-required but not `required`, so the browser lets an unticked
  // form through and `consent` can be false in what the handler receives.
  const consent = form.elements.namedItem('consent') as HTMLInputElement;
  // An empty file input gives null, so the photo is optional.
  const photo = (form.elements.namedItem('photo') as HTMLInputElement).files?.[0] ?? null;
  // A copy of the entries as `fieldValue` reads them, taken before the work starts. The two
  // passwords are not compared here; both are handed on.
  const registration: Registration = {
    full_name: fieldValue(form, 'full_name'),
    username: fieldValue(form, 'username'),
    email: fieldValue(form, 'email'),
    phone: fieldValue(form, 'phone'),
    password: fieldValue(form, 'password'),
    confirm: fieldValue(form, 'confirm'),
    consent: consent.checked,
  };
  void run('create', () => handlers!.createAccount(registration, photo));
}

function onResume(): void {
  void run('resume', () => handlers!.resume());
}

function onForgot(): void {
  forgotSheet?.();
}

/**
 * The function that opens the sheet, given to `bind`. The opener gets its content from
 * `forgotPasswordForm`, so this module does not need to know about the sheet. Until `bind` has
 * run, the link does nothing.
 */
let forgotSheet: (() => void) | null = null;

/** Draws the forgotten-password form into the sheet the caller opens. */
export function forgotPasswordForm(): unknown {
  // The handler decides both the sentence and whether the address is cleared. A rejected call
  // leaves the status line and the entry as they were.
  const submit = submitOnce(async (form) => {
    const result = await handlers!.forgotPassword(fieldValue(form, 'email'));
    // Written as text, so markup in the status would show as plain characters. The paragraph has
    // no template binding, so lit-html does not own this content, and `form.reset` leaves it
    // standing because it is not a form control.
    const line = form.querySelector('.form-status');
    if (line) line.textContent = result.status;
    if (result.clear) form.reset();
  });
  return html`<form class="sheet-form" @submit=${submit}>
    <h2>Forgot password?</h2>
    ${textField({ id: 'forgot-email', name: 'email', label: 'Email address', type: 'email', autocomplete: 'email', required: true, verbatim: true })}
    <p id="forgot-status" class="form-status" role="status" aria-live="polite"></p>
    <button type="submit" class="button primary wide">Send reset link</button>
  </form>`;
}

/**
 * The connection value doubles as a CSS class, so renaming a state also means changing the styles.
 * The dot is hidden from screen readers, and the text carries the meaning.
 */
function statusLine() {
  const text =
    connection === 'checking' ? 'Checking connection…' : connection === 'online' ? 'Online' : 'Offline';
  return html`<p class="connection-status ${connection}" role="status" aria-live="polite">
    <span class="dot" aria-hidden="true"></span><span class="connection-text">${text}</span>
  </p>`;
}

/**
 * The resume button has its own busy flag and type "button", so pressing it does not submit the
 * sign-in form or demand a username and password.
 */
function signInForm() {
  return html`<form class="auth-form" aria-labelledby="signin-heading" @submit=${onSignIn}>
    <h2 id="signin-heading">Welcome back</h2>
    ${textField({ id: 'signin-username', name: 'username', label: 'Username', autocomplete: 'username', placeholder: 'Enter username', required: true, verbatim: true })}
    ${textField({ id: 'signin-password', name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password', placeholder: 'Enter password', minlength: 6, required: true })}
    <button type="submit" class="button primary wide" ?disabled=${busy.signIn}>Sign in</button>
    <button type="button" class="link-button" @click=${onForgot}>Forgot password?</button>
    ${
      connection === 'offline'
        ? html`<div class="resume-hint">
            <p>No connection? Continue with the session saved on this device.</p>
            <button type="button" class="button secondary wide" ?disabled=${busy.resume} @click=${onResume}>
              Resume session
            </button>
          </div>`
        : nothing
    }
  </form>`;
}

/**
 * Both forms are in the page at the same time, so the ids carry a "create-" prefix to stay unique
 * for their labels. The names may repeat, as each submit reads from its own form.
 */
function createForm() {
  return html`<form class="auth-form" aria-labelledby="create-heading" @submit=${onCreate}>
    <h2 id="create-heading">Create scout account</h2>
    ${textField({ id: 'create-full-name', name: 'full_name', label: 'Full name', autocomplete: 'name', placeholder: 'Enter full name', minlength: 3, required: true })}
    ${textField({ id: 'create-username', name: 'username', label: 'Username', autocomplete: 'username', minlength: 3, required: true, verbatim: true })}
    ${textField({ id: 'create-phone', name: 'phone', label: 'Phone', type: 'tel', autocomplete: 'tel' })}
    ${textField({ id: 'create-email', name: 'email', label: 'Email', type: 'email', autocomplete: 'email', required: true, verbatim: true })}
    <div class="field">
      <label for="create-photo">Profile photo</label>
      <input id="create-photo" name="photo" type="file" accept="image/png,image/jpeg,image/webp" capture="user" />
    </div>
    ${textField({ id: 'create-password', name: 'password', label: 'Password', type: 'password', autocomplete: 'new-password', minlength: 8, required: true })}
    ${textField({ id: 'create-confirm', name: 'confirm', label: 'Confirm password', type: 'password', autocomplete: 'new-password', minlength: 8, required: true })}
    <div class="consent">
      <input id="create-consent" name="consent" type="checkbox" aria-required="true" />
      <label for="create-consent"
        >I agree to the
        <a href=${POLICY_PAGES.privacy} target="_blank" rel="noopener">Privacy Policy</a>
        and
        <a href=${POLICY_PAGES.terms} target="_blank" rel="noopener">Terms of Use & Community Rules</a></label
      >
    </div>
    <button type="submit" class="button primary wide" ?disabled=${busy.create}>Create account</button>
  </form>`;
}

/**
 * Draws the whole screen from the module's state, so each change of state ends with a call to it.
 * Both panels stay in the page and the unselected one is merely hidden, which keeps its form in
 * place across a tab switch.
 */
function paint(): void {
  const element = root();
  if (!element) return;
  // aria-selected needs the words "true" and "false"; a boolean attribute would vanish for the
  // unselected tab. The tabindex follows the same choice, 0 for the selected tab and -1 for the
  // other, so the Tab key stops once in the list and the arrows move within it.
  const selected = (which: Tab) => (tab === which ? 'true' : 'false');
  draw(
    element,
    html`<div class="signin-layout">
      <section class="brand-panel" aria-label="Verdalix Pro">
        <img class="brand-logo" src="./assets/verdalix-logo.svg" alt="Verdalix Pro" width="72" height="72" />
        <p class="eyebrow">FARM INTELLIGENCE</p>
        <p class="brand-headline"><span>Grow with insight.</span><span>Plan with confidence.</span></p>
      </section>
      <section class="auth-card">
        ${statusLine()}
        <div class="tabs" role="tablist" aria-label="Account" @keydown=${onTabKey}>
          <button
            id="tab-signin"
            type="button"
            role="tab"
            aria-selected=${selected('signin')}
            aria-controls="panel-signin"
            tabindex=${tab === 'signin' ? '0' : '-1'}
            @click=${() => selectTab('signin')}
          >
            Sign in
          </button>
          <button
            id="tab-create"
            type="button"
            role="tab"
            aria-selected=${selected('create')}
            aria-controls="panel-create"
            tabindex=${tab === 'create' ? '0' : '-1'}
            @click=${() => selectTab('create')}
          >
            Create account
          </button>
        </div>
        <div id="panel-signin" role="tabpanel" aria-labelledby="tab-signin" ?hidden=${tab !== 'signin'}>
          ${signInForm()}
        </div>
        <div id="panel-create" role="tabpanel" aria-labelledby="tab-create" ?hidden=${tab !== 'create'}>
          ${createForm()}
        </div>
      </section>
    </div>`,
  );
}

export const SignInScreen = {
  // Stores both callbacks before the first paint, so the listeners it attaches find them set.
  bind(next: SignInHandlers, openForgotSheet: () => void): void {
    handlers = next;
    forgotSheet = openForgotSheet;
    paint();
  },
  show(): void {
    const element = root();
    if (element) element.hidden = false;
    paint();
  },
  // Hides without redrawing or clearing; entries remain in the forms until `reset` is called.
  hide(): void {
    const element = root();
    if (element) element.hidden = true;
  },
  // Switches without moving the focus, unlike a switch by keyboard.
  selectSignIn(): void {
    selectTab('signin');
  },
  setConnection(online: boolean): void {
    connection = online ? 'online' : 'offline';
    paint();
  },
  /** Shows a refusal beside its field of the form on screen, until that field changes. */
  noteRefusal(field: string, message: string): void {
    // Looks in the panel of the selected tab, since both forms have fields named "username" and
    // "password". Nothing happens when the form is not drawn.
    const form = byId(tab === 'signin' ? 'panel-signin' : 'panel-create')?.querySelector('form');
    if (form) FieldNote.show(form, field, message);
  },
  /** Empties the forms after a successful sign-in, so the next person sees no one else's entries. */
  reset(): void {
    // Covers the hidden form as well as the visible one, and loops over nothing when the screen is
    // absent. `form.reset` empties controls, including the chosen photo and the consent tick,
    // without firing input events, so the notes beside the fields are cleared separately.
    for (const form of root()?.querySelectorAll('form') ?? []) {
      form.reset();
      FieldNote.clear(form);
    }
  },
};
