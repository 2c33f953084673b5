// A refusal shown beside the field it is about, besides the toast: the note is tied to the field
// for assistive technology (aria-describedby, aria-invalid) and goes away as soon as the field
// changes. One note per form at a time, or one per field for a form refused for several missing
// fields at once (`showMany`), each going away with its own field's change.
const NOTE_CLASS = 'field-note';

function clearOne(form: HTMLFormElement, note: Element): void {
  const field = form.querySelector<HTMLElement>(`[aria-describedby~="${note.id}"]`);
  if (field) {
    const rest = (field.getAttribute('aria-describedby') ?? '')
      .split(/\s+/)
      .filter((id) => id && id !== note.id);
    if (rest.length > 0) field.setAttribute('aria-describedby', rest.join(' '));
    else field.removeAttribute('aria-describedby');
    field.removeAttribute('aria-invalid');
  }
  note.remove();
}

function clearNote(form: HTMLFormElement): void {
  for (const note of form.querySelectorAll(`.${NOTE_CLASS}`)) clearOne(form, note);
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function fieldOf(form: HTMLFormElement, name: string): Field | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ||
    field instanceof HTMLSelectElement ||
    field instanceof HTMLTextAreaElement
    ? field
    : null;
}

/** Adds the note beside the field; `clear` runs at the field's first change. */
function addNote(field: Field, name: string, message: string, clear: (note: Element) => void): Element {
  const note = document.createElement('p');
  note.className = NOTE_CLASS;
  note.id = `${field.id || name}-note`;
  note.textContent = message;
  const container = field.closest('.field, .consent') ?? field.parentElement;
  container?.append(note);
  const described = (field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
  field.setAttribute('aria-describedby', [...described, note.id].join(' '));
  field.setAttribute('aria-invalid', 'true');
  const changed = () => {
    field.removeEventListener('input', changed);
    field.removeEventListener('change', changed);
    if (note.isConnected) clear(note);
  };
  field.addEventListener('input', changed);
  field.addEventListener('change', changed);
  return note;
}

/** Shows `message` beside the form's field `name`; nothing when the form has no such field. */
export function showFieldNote(form: HTMLFormElement, name: string, message: string): void {
  clearNote(form);
  const field = fieldOf(form, name);
  if (field) addNote(field, name, message, () => clearNote(form));
}

/** A note beside each named field (those the form has); each goes with its own field's change. */
export function showFieldNotes(
  form: HTMLFormElement,
  notes: readonly { name: string; message: string }[],
): void {
  clearNote(form);
  for (const { name, message } of notes) {
    const field = fieldOf(form, name);
    if (field) addNote(field, name, message, (note) => clearOne(form, note));
  }
}

export const FieldNote = { show: showFieldNote, showMany: showFieldNotes, clear: clearNote };
