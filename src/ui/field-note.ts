// A refusal shown beside the field it is about, besides the toast: the note is tied to the field
// for assistive technology (aria-describedby, aria-invalid) and goes away as soon as the field
// changes. One note per form at a time.
const NOTE_CLASS = 'field-note';

function clearNote(form: HTMLFormElement): void {
  for (const note of form.querySelectorAll(`.${NOTE_CLASS}`)) {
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
}

/** Shows `message` beside the form's field `name`; nothing when the form has no such field. */
export function showFieldNote(form: HTMLFormElement, name: string, message: string): void {
  clearNote(form);
  const field = form.elements.namedItem(name);
  if (
    !(
      field instanceof HTMLInputElement ||
      field instanceof HTMLSelectElement ||
      field instanceof HTMLTextAreaElement
    )
  )
    return;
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
    if (note.isConnected) clearNote(form);
  };
  field.addEventListener('input', changed);
  field.addEventListener('change', changed);
}

export const FieldNote = { show: showFieldNote, clear: clearNote };
