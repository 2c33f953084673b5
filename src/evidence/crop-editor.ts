// The square crop editor: a 320 × 320 preview of a decoded photo with Zoom, Horizontal and Vertical
// sliders, "Use original" and "Crop & use". It closes once, whichever way, and releases the decoded
// image it was given. The title is the caller's text, shown as text.
import { html } from 'lit-html';
import { draw } from '../ui/dom.ts';
import { type DecodedImage, encodeJpeg, opaqueSurface, releaseSurface, type Surface } from './image-codec.ts';
import { type CropSliders, cropPlacement, cropSource, cropTitle, LIMITS, MESSAGES } from './media-rules.ts';
import { openModalPiece } from './modal-piece.ts';
import './media.css';

const SQUARE = LIMITS.cropPreview;
/**
 * With a side of 320 the guide lines fall at about 106.7 and 213.3.
 */
const THIRDS = [SQUARE / 3, (SQUARE * 2) / 3];

/**
 * Repaints the whole square on each call. The dark fill wipes the previous frame, and the border
 * and guides come after the photo so that they lie on top of it.
 */
function drawPreview(surface: Surface, image: DecodedImage, sliders: CropSliders): void {
  const { context } = surface;
  const { x, y, w, h } = cropPlacement(image.width, image.height, sliders);
  context.fillStyle = '#111111';
  context.fillRect(0, 0, SQUARE, SQUARE);
  context.drawImage(image.source, x, y, w, h);
  context.strokeStyle = '#ffffff';
  context.lineWidth = 2;
  context.strokeRect(1, 1, SQUARE - 2, SQUARE - 2);
  context.strokeStyle = 'rgba(255, 255, 255, 0.45)';
  context.lineWidth = 1;
  // Starts a new path for the four guide lines, which one `stroke` then draws together.
  context.beginPath();
  for (const at of THIRDS) {
    context.moveTo(at, 0);
    context.lineTo(at, SQUARE);
    context.moveTo(0, at);
    context.lineTo(SQUARE, at);
  }
  context.stroke();
}

/**
 * Draws from the decoded image on a surface of its own, not from the preview, so the border and
 * guides never reach the file and the result is not held to the preview's resolution.
 */
async function cropped(image: DecodedImage, sliders: CropSliders): Promise<File> {
  const { sx, sy, side } = cropSource(image.width, image.height, sliders);
  const surface = opaqueSurface(LIMITS.cropResult, LIMITS.cropResult);
  if (!surface) throw new Error(MESSAGES.processingUnavailable);
  try {
    surface.context.drawImage(image.source, sx, sy, side, side, 0, 0, LIMITS.cropResult, LIMITS.cropResult);
    const blob = await encodeJpeg(surface.canvas, LIMITS.cropQuality);
    return new File([blob], `crop_${Date.now()}.jpg`, { type: 'image/jpeg' });
  } finally {
    // Runs on failure too, and only after the awaited encoding has settled, since shrinking the
    // canvas discards its pixels.
    releaseSurface(surface);
  }
}

const slider = (
  label: string,
  id: string,
  min: number,
  max: number,
  start: number,
  onInput: (e: Event) => void,
) =>
  html`<label class="crop-editor-slider" for=${id}>
    <span>${label}</span>
    <input id=${id} type="range" min=${min} max=${max} step="1" .value=${String(start)} @input=${onInput} />
  </label>`;

/** Shows the editor for `image` (decoded from `file`); the cropped file, or `file` itself for "Use original". */
export function openCropEditor(file: Blob, image: DecodedImage, title?: string): Promise<Blob> {
  const piece = openModalPiece<Blob>(MESSAGES.processingCancelled);
  // Held before the first possible failure, so the image is covered even when no preview surface
  // can be made.
  piece.hold(image.release);
  const preview = opaqueSurface(SQUARE, SQUARE);
  if (!preview) {
    piece.fail(new Error(MESSAGES.processingUnavailable));
    return piece.result;
  }
  piece.hold(() => releaseSurface(preview));
  // These must equal the start values given to the sliders below, or the first preview would
  // disagree with the controls. The object is changed in place, and `cropped` reads it when the
  // button is pressed.
  const sliders: CropSliders = { zoom: 100, horizontal: 0, vertical: 0 };
  // Builds the input handler for one slider: the control's text becomes a number and the preview
  // is redrawn at once.
  const move = (key: keyof CropSliders) => (event: Event) => {
    sliders[key] = Number((event.target as HTMLInputElement).value);
    drawPreview(preview, image, sliders);
  };
  const cancel = () => piece.fail(new Error(MESSAGES.processingCancelled));
  const editor = document.createElement('dialog');
  editor.className = 'crop-editor';
  editor.setAttribute('aria-labelledby', 'crop-editor-title');
  let busy = false;
  const use = async (event: Event) => {
    // `busy` stops a second press while the first is still encoding; `finished` stops one after
    // the editor has ended.
    if (busy || piece.finished) return;
    busy = true;
    // Read before the first await, because the browser clears `currentTarget` once the event has
    // been dispatched.
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    button.textContent = 'Processing…';
    try {
      piece.succeed(await cropped(image, sliders));
    } catch (error) {
      button.disabled = false;
      button.textContent = 'Crop & use';
      piece.fail(error);
    }
  };
  draw(
    editor,
    html`<header class="crop-editor-header">
        <div>
          <p class="eyebrow">ZARVELLE MEDIA</p>
          <h2 id="crop-editor-title">${cropTitle(title)}</h2>
        </div>
        <button type="button" class="crop-editor-close" aria-label="Cancel" @click=${cancel}>×</button>
      </header>
      <div class="crop-editor-stage"></div>
      ${slider('Zoom', 'crop-zoom', 100, 300, 100, move('zoom'))}
      ${slider('Horizontal', 'crop-horizontal', -100, 100, 0, move('horizontal'))}
      ${slider('Vertical', 'crop-vertical', -100, 100, 0, move('vertical'))}
      <div class="crop-editor-actions">
        <button type="button" class="button secondary" @click=${() => piece.succeed(file)}>Use original</button>
        <button type="button" class="button primary" @click=${use}>Crop & use</button>
      </div>`,
  );
  preview.canvas.className = 'crop-editor-preview';
  preview.canvas.setAttribute('role', 'img');
  preview.canvas.setAttribute('aria-label', 'Crop preview');
  // The canvas already exists, so it is put into the stage element that the template leaves empty.
  editor.querySelector('.crop-editor-stage')?.append(preview.canvas);
  editor.addEventListener('cancel', (event) => {
    // Stops the browser from closing the dialog by itself on Escape, so that this way out also
    // settles `piece`.
    event.preventDefault();
    cancel();
  });
  // The dialog must be in the document first: `showModal` throws on a detached element.
  document.body.append(editor);
  editor.showModal();
  piece.hold(() => {
    if (editor.open) editor.close();
    editor.remove();
  });
  // The first paint; `move` draws only on input, so without this the preview would stay plain
  // white until a slider moved.
  drawPreview(preview, image, sliders);
  // Comes after `showModal`, which chooses a focus of its own.
  editor.querySelector<HTMLButtonElement>('.crop-editor-close')?.focus();
  return piece.result;
}
