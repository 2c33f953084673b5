// Form helpers shared by screens and sheets.
import { html, nothing } from 'lit-html';
import { FieldNote } from './field-note.ts';
import { Toast } from './toast.ts';
import { writeFailureMessage } from './write-failure.ts';

export function fieldValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
}

/**
 * A submit handler that runs its work once at a time with the submit button disabled meanwhile, so a
 * double tap cannot start the write twice. A failure is shown as a toast with its message and the
 * form keeps its input. `fieldFor` names the field a refusal is about, to show it beside that field too.
 */
export function submitOnce(
  work: (form: HTMLFormElement) => Promise<void>,
  fieldFor: (message: string) => string | null = () => null,
) {
  let running = false;
  return async (event: SubmitEvent) => {
    event.preventDefault();
    if (running) return;
    const form = event.currentTarget as HTMLFormElement;
    const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
    running = true;
    if (button) button.disabled = true;
    try {
      await work(form);
    } catch (error) {
      const message = writeFailureMessage(error);
      const field = fieldFor(message);
      if (field) FieldNote.show(form, field, message);
      Toast.show(message);
    } finally {
      running = false;
      if (button) button.disabled = false;
    }
  };
}

export type FieldOptions = {
  id: string;
  name: string;
  label: string;
  type?: string;
  autocomplete?: string;
  placeholder?: string;
  minlength?: number;
  required?: boolean;
  value?: string;
  /** A line under the field, tied to it for assistive technology. */
  hint?: string;
  /** Accounts, e-mail and codes: no automatic capitals or spelling fixes. */
  verbatim?: boolean;
};

/** A labelled input: the label is tied to the field, so tapping it focuses the field. */
export function textField(options: FieldOptions) {
  const hintId = options.hint ? `${options.id}-hint` : null;
  return html`<div class="field">
    <label for=${options.id}>${options.label}</label>
    <input
      id=${options.id}
      name=${options.name}
      type=${options.type ?? 'text'}
      autocomplete=${options.autocomplete ?? nothing}
      placeholder=${options.placeholder ?? nothing}
      minlength=${options.minlength ?? nothing}
      autocapitalize=${options.verbatim ? 'none' : nothing}
      spellcheck=${options.verbatim ? 'false' : nothing}
      aria-describedby=${hintId ?? nothing}
      ?required=${options.required ?? false}
      .value=${options.value ?? ''}
    />
    ${hintId ? html`<p class="hint" id=${hintId}>${options.hint}</p>` : nothing}
  </div>`;
}
