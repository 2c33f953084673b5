// Form helpers shared by screens and sheets.
import { writeFailureMessage } from '../store/write-failure.ts';
import { Toast } from './toast.ts';

export function fieldValue(form: HTMLFormElement, name: string): string {
  return (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
}

/**
 * A submit handler that runs its work once at a time with the submit button disabled meanwhile, so a
 * double tap cannot start the write twice. A failure is shown as a toast with its message and the
 * form keeps its input.
 */
export function submitOnce(work: (form: HTMLFormElement) => Promise<void>) {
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
      Toast.show(writeFailureMessage(error));
    } finally {
      running = false;
      if (button) button.disabled = false;
    }
  };
}
