// The platform's file chooser with a capture hint ("environment" for the rear camera, "microphone"
// for sound). It opens only within the user's tap: when the tap has lapsed (after a slow first
// capture path), a one-button sheet asks for a fresh tap first. Where the chooser reports its own
// cancel, that and its change are trusted; only where it cannot, a check 2.2 s after the app is
// visible or focused again takes a chooser without a file for a cancel.
import { html } from 'lit-html';
import { platform } from '../platform/index.ts';
import { Sheet } from '../ui/sheet.ts';
import { type CaptureLabel, chooserMessages, TIMEOUTS } from './media-rules.ts';
import { type ModalPiece, openModalPiece } from './modal-piece.ts';

export type ChooserOptions = {
  accept: string;
  capture: 'environment' | 'microphone';
  label: CaptureLabel;
  /** An earlier capture path ran first, so the tap may have lapsed. */
  triedAnother: boolean;
};

function makeInput(options: ChooserOptions): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.setAttribute('capture', options.capture);
  input.className = 'media-chooser';
  // Attached while open, yet out of sight: on Android a detached chooser may be cancelled when the
  // camera or recorder hands back.
  Object.assign(input.style, {
    position: 'fixed',
    left: '-10px',
    top: '-10px',
    width: '1px',
    height: '1px',
    opacity: '0.01',
  });
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  return input;
}

function listen(piece: ModalPiece<File>, target: EventTarget, type: string, handler: EventListener): void {
  target.addEventListener(type, handler);
  piece.hold(() => target.removeEventListener(type, handler));
}

function openChooser(piece: ModalPiece<File>, options: ChooserOptions): void {
  const messages = chooserMessages(options.label);
  const input = makeInput(options);
  const reportsCancel = 'oncancel' in input;
  let check: ReturnType<typeof setTimeout> | null = null;
  const clearCheck = () => {
    if (check !== null) clearTimeout(check);
    check = null;
  };
  const chosen = () => input.files?.[0] ?? null;
  const armCheck = () => {
    if (reportsCancel || piece.finished) return;
    clearCheck();
    check = setTimeout(() => {
      check = null;
      if (!piece.finished && platform().lifecycle.visible() && !chosen()) {
        piece.fail(new Error(messages.cancelled));
      }
    }, TIMEOUTS.chooserCancelCheck);
  };
  piece.hold(clearCheck);
  piece.hold(() => input.remove());

  listen(piece, input, 'change', () => {
    const file = chosen();
    if (file) piece.succeed(file);
    else if (reportsCancel) piece.fail(new Error(messages.cancelled));
    else armCheck();
  });
  listen(piece, input, 'cancel', () => piece.fail(new Error(messages.cancelled)));
  listen(piece, window, 'focus', armCheck);
  piece.hold(
    platform().lifecycle.onVisibilityChange((visible) => {
      if (visible) armCheck();
    }),
  );
  const timer = setTimeout(() => piece.fail(new Error(messages.timedOut)), TIMEOUTS.chooser);
  piece.hold(() => clearTimeout(timer));

  document.body.append(input);
  try {
    input.click();
  } catch {
    piece.fail(new Error(messages.failed));
  }
}

/** Whether a chooser may open now: a tap is active, or, where the platform cannot say, no slow path ran. */
function tapActive(triedAnother: boolean): boolean {
  const activation = platform().userActivation;
  return activation ? activation.isActive() : !triedAnother;
}

function askForTap(piece: ModalPiece<File>, options: ChooserOptions): void {
  const messages = chooserMessages(options.label);
  let continuing = false;
  const open = () => {
    continuing = true;
    // The chooser opens inside this tap, before the sheet goes.
    openChooser(piece, options);
    Sheet.close();
  };
  Sheet.show(
    html`<h2>${options.label}</h2>
      <p class="sheet-text">Tap to continue.</p>
      <div class="button-stack">
        <button type="button" class="button primary wide" @click=${open}>
          Open ${options.label.toLowerCase()}
        </button>
      </div>`,
  );
  Sheet.onClose(() => {
    if (!continuing) piece.fail(new Error(messages.cancelled));
  });
  piece.hold(() => {
    if (!continuing) {
      continuing = true;
      Sheet.close();
    }
  });
}

/** The first file chosen. */
export function inputMediaCapture(options: ChooserOptions): Promise<File> {
  const piece = openModalPiece<File>(chooserMessages(options.label).cancelled);
  if (tapActive(options.triedAnother)) openChooser(piece, options);
  else askForTap(piece, options);
  return piece.result;
}
