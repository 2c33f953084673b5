// The photo field of a form, on `MediaTools`: "Take" appends a photo from the camera, "Choose"
// replaces the kept photos with the files chosen (the first N, the rest dropped without a word);
// each photo is cropped when the caller asks and prepared as a JPEG data URL, and shown as a
// thumbnail that can be removed. A status line says what is kept; with N kept, Take opens no camera
// and the line shows the caller's limit sentence. A caller with steps of its own (`flow`: the
// overlay's lines and figures, the toast and the spoken line of each action) prepares its photos as
// one batch of `prepareImages`. The field's work belongs to its screen: after `stop`, a capture,
// crop or decode that ends late changes nothing and tells no one.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { draw } from '../ui/dom.ts';
import { MediaTools } from './media-tools.ts';
import { canTake, keptOfChoice, type StatusTexts, statusText, stepPercent } from './photo-field-rules.ts';
import './photo-field.css';

/** How the field shows progress and failures: the screen's overlay and toast. */
export type PhotoFieldHost = {
  toast(text: string): void;
  progressStart(title: string, message: string, percent: number): void;
  progressUpdate(message: string, percent: number): void;
  progressEnd(): void;
};

/** One step of the overlay: its line and figure. */
export type FlowStep = { message: string; percent: number };

/** A caller's own steps for both actions, prepared as one `prepareImages` batch each. */
export type PhotoFieldFlow = {
  /** Speaks a short line; the field does not wait for it. */
  announce(text: string): void;
  /** The batch's title in the crop editor, and its sentence when nothing was chosen. */
  title: string;
  emptyMessage: string;
  choose: {
    title: string;
    start: FlowStep;
    /** Said when the chosen photos start to be prepared. */
    announce: string;
    photo(done: number, total: number): FlowStep;
    done: FlowStep;
    toast(count: number): string;
  };
  take: {
    title: string;
    start: FlowStep;
    captured: FlowStep;
    photo(done: number, total: number): FlowStep;
    done: FlowStep;
    announce: string;
    toast: string;
  };
  /** How long the overlay stays after the last step. */
  closeMs: number;
};

export type PhotoFieldOptions = {
  /** Names the field's elements: the file input is "{id}-file". */
  id: string;
  /** The most photos kept (N); at least 1. */
  limit: number;
  /** The fewest a form may be saved with: 0, or 1 when a photo is required. */
  least?: 0 | 1;
  /** The crop editor's title, when each photo is cropped; none keeps the photo whole. */
  crop?: { title: string } | null;
  /** The longer side and JPEG quality of a prepared photo. */
  maxSide: number;
  quality: number;
  /** The file types the chooser offers; any image by default. */
  accept?: string;
  texts: StatusTexts & {
    take: string;
    choose: string;
    /** The caller's limit sentence, shown when Take is pressed with N kept. */
    full: string;
    /** Shown by `missing` when fewer than `least` are kept. */
    missing?: string;
  };
  /**
   * The overlay while photos are prepared: its title, and the line of each step; `camera`, when
   * given, is shown while the camera opens for Take.
   */
  progress: {
    title: string;
    crop?: string;
    convert: string;
    done?: string;
    camera?: { title: string; message: string; percent: number };
  };
  /** The record already holds a photo (the status line says so until one is kept here). */
  hasExisting?: boolean;
  /** Photos the form starts with (a continued draft's). */
  initial?: readonly string[];
  /** The caption (and the image's name) of the n-th kept photo, counting from 1. */
  caption?(n: number): string;
  /** The caller's own steps; without them each photo is cropped and converted as the field does. */
  flow?: PhotoFieldFlow;
  host: PhotoFieldHost;
  /** Called with the kept photos after each change. */
  changed?(photos: readonly string[]): void;
};

export type PhotoField = {
  /** The field's place in the form; it draws and redraws itself there. */
  template(): TemplateResult;
  /** The kept photos as image data URLs, in order. */
  photos(): readonly string[];
  /** The sentence to show when fewer photos than required are kept, else null. */
  missing(): string | null;
  /** Releases the field's work; safe to call twice. */
  stop(): void;
};

const DONE_CLOSE_MS = 200;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function photoField(options: PhotoFieldOptions): PhotoField {
  const limit = Math.max(1, Math.floor(options.limit));
  const fileId = `${options.id}-file`;
  let kept: string[] = (options.initial ?? []).slice(0, limit);
  /** The limit sentence, shown until the photos change. */
  let notice: string | null = null;
  let busy = false;
  // Each stop starts a new generation; work of an older one is dropped when it ends.
  let generation = 0;
  let host: HTMLElement | null = null;
  let showing = false;
  let closing: ReturnType<typeof setTimeout> | null = null;

  function endProgress(): void {
    if (closing) clearTimeout(closing);
    closing = null;
    if (!showing) return;
    showing = false;
    options.host.progressEnd();
  }

  function progress(message: string, percent: number, title = options.progress.title): void {
    if (closing) {
      clearTimeout(closing);
      closing = null;
    }
    if (showing) options.host.progressUpdate(message, percent);
    else options.host.progressStart(title, message, percent);
    showing = true;
  }

  function finishProgress(): void {
    const done = options.progress.done;
    if (!done) {
      endProgress();
      return;
    }
    progress(done, 100);
    closing = setTimeout(endProgress, DONE_CLOSE_MS);
  }

  /** The photos prepared from the files, or null once the work is stale. */
  async function prepare(files: readonly Blob[], live: () => boolean): Promise<string[] | null> {
    const crop = options.crop ?? null;
    const urls: string[] = [];
    for (const [index, file] of files.entries()) {
      let image = file;
      if (crop) {
        progress(
          options.progress.crop ?? options.progress.convert,
          stepPercent('crop', index, files.length, true),
        );
        image = await MediaTools.cropImage(file, { title: crop.title });
        if (!live()) return null;
      } else {
        MediaTools.validateImage(file);
      }
      progress(options.progress.convert, stepPercent('convert', index, files.length, crop !== null));
      const url = await MediaTools.imageToDataURL(image, options.maxSide, options.quality);
      if (!live()) return null;
      urls.push(url);
    }
    finishProgress();
    return urls;
  }

  function closeLater(): void {
    if (closing) clearTimeout(closing);
    closing = setTimeout(endProgress, options.flow?.closeMs ?? DONE_CLOSE_MS);
  }

  /** The caller's steps: one batch of `prepareImages`, its figures in the overlay. */
  async function runFlow(
    flow: PhotoFieldFlow,
    mode: 'append' | 'replace',
    files: Blob[] | null,
  ): Promise<void> {
    const token = generation;
    const live = () => token === generation;
    const action = mode === 'append' ? flow.take : flow.choose;
    busy = true;
    notice = null;
    render();
    try {
      if (closing) clearTimeout(closing);
      closing = null;
      if (showing) options.host.progressUpdate(action.start.message, action.start.percent);
      else options.host.progressStart(action.title, action.start.message, action.start.percent);
      showing = true;
      let chosen = files;
      if (mode === 'replace') flow.announce(flow.choose.announce);
      else {
        chosen = [await MediaTools.captureImage()];
        if (!live()) return;
        progress(flow.take.captured.message, flow.take.captured.percent);
      }
      const urls = await MediaTools.prepareImages(chosen ?? [], {
        limit,
        title: flow.title,
        emptyMessage: flow.emptyMessage,
        ...(options.crop === null ? { crop: false } : {}),
        maxSide: options.maxSide,
        quality: options.quality,
        progress: (done, total) => {
          if (!live()) return;
          const step = action.photo(done, total);
          progress(step.message, step.percent);
        },
      });
      if (!live()) return;
      kept = mode === 'append' ? [...kept, ...urls].slice(0, limit) : urls.slice(0, limit);
      progress(action.done.message, action.done.percent);
      options.changed?.(kept);
      if (mode === 'append') {
        flow.announce(flow.take.announce);
        options.host.toast(flow.take.toast);
      } else {
        options.host.toast(flow.choose.toast(kept.length));
      }
    } catch (error) {
      if (live()) options.host.toast(messageOf(error));
    } finally {
      if (live()) {
        closeLater();
        busy = false;
        render();
      }
    }
  }

  async function run(source: () => Promise<Blob[]>, mode: 'append' | 'replace'): Promise<void> {
    const token = generation;
    const live = () => token === generation;
    busy = true;
    notice = null;
    render();
    try {
      const files = keptOfChoice(await source(), mode === 'append' ? limit - kept.length : limit);
      if (!live() || files.length === 0) return;
      const urls = await prepare(files, live);
      if (!urls || !live()) return;
      kept = mode === 'append' ? [...kept, ...urls] : urls;
      options.changed?.(kept);
    } catch (error) {
      if (!live()) return;
      endProgress();
      options.host.toast(messageOf(error));
    } finally {
      if (live()) {
        busy = false;
        render();
      }
    }
  }

  function take(): void {
    if (busy) return;
    if (!canTake(kept.length, limit)) {
      notice = options.texts.full;
      render();
      return;
    }
    if (options.flow) {
      void runFlow(options.flow, 'append', null);
      return;
    }
    const camera = options.progress.camera;
    void run(async () => {
      if (camera) progress(camera.message, camera.percent, camera.title);
      return [await MediaTools.captureImage()];
    }, 'append');
  }

  function openChooser(event: Event): void {
    if (busy) return;
    const input = (event.currentTarget as HTMLElement)
      .closest('.photo-field')
      ?.querySelector<HTMLInputElement>('input[type="file"]');
    input?.click();
  }

  function chosen(event: Event): void {
    const input = event.currentTarget as HTMLInputElement;
    const files = [...(input.files ?? [])];
    // Cleared, so the same file can be chosen again.
    input.value = '';
    if (busy || files.length === 0) return;
    if (options.flow) void runFlow(options.flow, 'replace', files);
    else void run(async () => files, 'replace');
  }

  function remove(index: number): void {
    if (busy) return;
    kept = kept.filter((_, at) => at !== index);
    notice = null;
    options.changed?.(kept);
    render();
  }

  function inner(): TemplateResult {
    return html`${
      kept.length > 0
        ? html`<ul class="photo-thumbs">
            ${kept.map(
              (url, index) => html`<li>
                <img src=${url} alt=${options.caption?.(index + 1) ?? `Photo ${index + 1}`} />
                ${options.caption ? html`<span class="photo-caption">${options.caption(index + 1)}</span>` : nothing}
                <button type="button" class="button secondary" aria-label=${`Remove photo ${index + 1}`} ?disabled=${busy} @click=${() => remove(index)}>
                  Remove
                </button>
              </li>`,
            )}
          </ul>`
        : nothing
    }
      <div class="button-row">
        <button type="button" class="button secondary" ?disabled=${busy} @click=${take}>${options.texts.take}</button>
        <button type="button" class="button secondary" ?disabled=${busy} @click=${openChooser}>${options.texts.choose}</button>
        <input id=${fileId} type="file" accept=${options.accept ?? 'image/*'} ?multiple=${limit > 1} hidden @change=${chosen} />
      </div>
      <p class="photo-status" role="status" data-photo-status>
        ${notice ?? statusText(options.texts, kept.length, options.hasExisting === true)}
      </p>`;
  }

  function render(): void {
    // The host may still sit in the form's fragment, not yet in the page, when it is first drawn.
    if (host) draw(host, inner());
  }

  function mount(element: Element | undefined): void {
    host = element instanceof HTMLElement ? element : null;
    render();
  }

  return {
    template: () => html`<div class="photo-field" ${ref(mount)}></div>`,
    photos: () => kept,
    missing: () =>
      kept.length < (options.least ?? 0)
        ? (options.texts.missing ?? 'Take or select at least one photo.')
        : null,
    stop() {
      generation += 1;
      busy = false;
      endProgress();
    },
  };
}
