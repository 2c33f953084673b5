// The two small dialogs of chat attachments: the full-screen photo preview and the "Save attachment"
// offer of the system share. Each is the platform's modal dialog element, closed on Escape.
import { html, nothing } from 'lit-html';
import type { ShareFacility } from '../platform/types.ts';
import { draw } from '../ui/dom.ts';
import { Toast } from '../ui/toast.ts';

export const SHARE_TITLE = 'Verdalix Pro attachment';

function dialogHost(id: string, label: string, className: string): HTMLDialogElement {
  let element = document.getElementById(id) as HTMLDialogElement | null;
  if (!element) {
    element = document.createElement('dialog');
    element.id = id;
    element.className = className;
    element.setAttribute('aria-label', label);
    document.body.append(element);
  }
  return element;
}

function close(id: string): void {
  if (typeof document === 'undefined') return;
  const element = document.getElementById(id) as HTMLDialogElement | null;
  if (!element) return;
  if (element.open) element.close();
  draw(element, nothing);
}

export function closePhotoPreview(): void {
  close('chat-photo-preview');
}

export function closeMediaDialogs(): void {
  closePhotoPreview();
  close('chat-save-attachment');
}

/** The full-screen preview of a photo; closes on its button, a tap outside the image and Escape. */
export function openPhotoPreview(address: string): void {
  const dialog = dialogHost('chat-photo-preview', 'Photo preview', 'dialog photo-preview');
  const outside = (event: Event) => {
    if (!(event.target instanceof HTMLImageElement)) closePhotoPreview();
  };
  draw(
    dialog,
    html`<div class="photo-preview-frame" @click=${outside}>
      <button type="button" class="photo-preview-close" aria-label="Close photo preview" @click=${closePhotoPreview}>×</button>
      <img class="photo-preview-image" src=${address} alt="Full photo preview" />
    </div>`,
  );
  if (!dialog.open) dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('.photo-preview-close')?.focus();
}

/** "Attachment ready" with "Save to Files / share" (focused) and "Cancel". */
export function offerShare(file: File, share: ShareFacility): void {
  const dialog = dialogHost('chat-save-attachment', 'Save attachment', 'dialog');
  const shareNow = async () => {
    try {
      const outcome = await share.shareFile(file, SHARE_TITLE);
      if (outcome === 'shared') close('chat-save-attachment');
    } catch (error) {
      Toast.show((error as Error).message);
    }
  };
  draw(
    dialog,
    html`<div class="dialog-form">
      <p class="dialog-question">Attachment ready</p>
      <div class="dialog-actions">
        <button type="button" class="button secondary" @click=${() => close('chat-save-attachment')}>Cancel</button>
        <button type="button" class="button primary share-file" @click=${shareNow}>Save to Files / share</button>
      </div>
    </div>`,
  );
  if (!dialog.open) dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('.share-file')?.focus();
}
