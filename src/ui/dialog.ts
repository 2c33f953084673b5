// The one text-input and yes-or-no dialog, on the platform's modal dialog element so focus, Escape
// and the backdrop behave as the platform makes them. The question and any prefilled answer are text.
import { html, nothing } from 'lit-html';
import { draw } from './dom.ts';

function host(): HTMLDialogElement {
  let element = document.getElementById('app-dialog') as HTMLDialogElement | null;
  if (!element) {
    element = document.createElement('dialog');
    element.id = 'app-dialog';
    element.className = 'dialog';
    // The question names the dialog for a screen reader.
    element.setAttribute('aria-labelledby', 'dialog-question');
    document.body.append(element);
  }
  return element;
}

function ask<T>(
  question: string,
  withInput: boolean,
  prefilled: string,
  answer: (dialog: HTMLDialogElement, accepted: boolean) => T,
): Promise<T> {
  const dialog = host();
  return new Promise<T>((resolve) => {
    let settled = false;
    const listening = new AbortController();
    const finish = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      listening.abort();
      const result = answer(dialog, accepted);
      if (dialog.open) dialog.close();
      draw(dialog, nothing);
      resolve(result);
    };
    const submit = (event: Event) => {
      event.preventDefault();
      finish(true);
    };
    draw(
      dialog,
      html`<form class="dialog-form" @submit=${submit}>
        ${
          withInput
            ? html`<label id="dialog-question" class="dialog-question" for="dialog-input">${question}</label>
                <textarea id="dialog-input" rows="4" .value=${prefilled}></textarea>`
            : html`<p id="dialog-question" class="dialog-question">${question}</p>`
        }
        <div class="dialog-actions">
          <button type="button" class="button secondary" @click=${() => finish(false)}>Cancel</button>
          <button type="submit" class="button primary">OK</button>
        </div>
      </form>`,
    );
    dialog.addEventListener('cancel', () => finish(false), { signal: listening.signal });
    // The close of the question before this one arrives as an event after this one opened: only a
    // close that leaves the dialog shut ends this question.
    dialog.addEventListener(
      'close',
      () => {
        if (!dialog.open) finish(false);
      },
      { signal: listening.signal },
    );
    dialog.showModal();
    (dialog.querySelector('textarea') ?? dialog.querySelector<HTMLElement>('button[type=submit]'))?.focus();
    // A prefilled answer is selected, so what the user types replaces it.
    dialog.querySelector('textarea')?.select();
  });
}

/** The typed answer, or null when cancelled; the answer field starts with `prefilled`. */
function prompt(question: string, prefilled = ''): Promise<string | null> {
  return ask(question, true, prefilled, (dialog, accepted) =>
    accepted ? (dialog.querySelector('textarea')?.value ?? '') : null,
  );
}

function confirm(question: string): Promise<boolean> {
  return ask(question, false, '', (_dialog, accepted) => accepted);
}

export const Dialog = { prompt, confirm };
