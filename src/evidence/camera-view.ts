// The in-app live camera: a full-screen modal view of the rear camera's stream with a guide frame
// and a shutter. It ends once, whichever way (photo, cancel, broken preview, a stop from the shell):
// every track of the stream is stopped and the view removed. A stream that arrives after the start
// time-out, or after a stop, is stopped on arrival.
import { html } from 'lit-html';
import { platform } from '../platform/index.ts';
import { draw } from '../ui/dom.ts';
import { encodeJpeg, opaqueSurface, releaseSurface } from './image-codec.ts';
import { cameraFrameSize, LIMITS, MESSAGES, TIMEOUTS } from './media-rules.ts';
import { openModalPiece } from './modal-piece.ts';
import { withTimeout } from './with-timeout.ts';
import './media.css';

const HINT = 'Keep the subject inside the frame and tap capture.';

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is already gone
    }
  }
}

function openStream(open: () => Promise<MediaStream>, isOver: () => boolean): Promise<MediaStream> {
  let late = false;
  const opening = open();
  // A stream request cannot be withdrawn: a stream that comes too late is switched off at once.
  opening.then(
    (stream) => {
      if (late || isOver()) stopTracks(stream);
    },
    () => undefined,
  );
  return withTimeout(opening, TIMEOUTS.cameraStart, MESSAGES.cameraStartTimeout, () => {
    late = true;
  });
}

async function takePhoto(video: HTMLVideoElement): Promise<File> {
  const size = cameraFrameSize(video.videoWidth, video.videoHeight);
  const surface = opaqueSurface(size.width, size.height);
  if (!surface) throw new Error(MESSAGES.frameUnavailable);
  try {
    surface.context.drawImage(video, 0, 0, size.width, size.height);
    const blob = await encodeJpeg(surface.canvas, LIMITS.cameraQuality);
    return new File([blob], `camera_${Date.now()}.jpg`, { type: 'image/jpeg' });
  } finally {
    releaseSurface(surface);
  }
}

function showView(stream: MediaStream, succeed: (file: File) => void, fail: (error: Error) => void) {
  const view = document.createElement('dialog');
  view.className = 'camera-view';
  view.setAttribute('aria-labelledby', 'camera-view-title');
  let busy = false;
  const shutter = async () => {
    if (busy) return;
    busy = true;
    try {
      succeed(await takePhoto(video));
    } catch (error) {
      fail(error as Error);
    }
  };
  draw(
    view,
    html`<header class="camera-view-header">
        <h2 id="camera-view-title">Live camera</h2>
        <button type="button" class="button secondary" @click=${() => fail(new Error(MESSAGES.cameraCancelled))}>
          Cancel
        </button>
      </header>
      <div class="camera-view-stage">
        <video class="camera-view-video" autoplay muted playsinline></video>
        <div class="camera-view-guide" aria-hidden="true"></div>
      </div>
      <footer class="camera-view-footer">
        <button type="button" class="camera-view-shutter" aria-label="Capture photo" @click=${shutter}></button>
        <p class="camera-view-hint">${HINT}</p>
      </footer>`,
  );
  const video = view.querySelector('video') as HTMLVideoElement;
  video.muted = true;
  video.srcObject = stream;
  document.body.append(view);
  try {
    view.showModal();
  } catch (error) {
    view.remove();
    throw error;
  }
  // The view is modal: Escape cancels like the button.
  view.addEventListener('cancel', (event) => {
    event.preventDefault();
    fail(new Error(MESSAGES.cameraCancelled));
  });
  video.play().catch(() => undefined);
  return {
    video,
    remove() {
      video.pause();
      video.srcObject = null;
      if (view.open) view.close();
      view.remove();
    },
  };
}

/** One photo from the live camera, as a JPEG of at most 1920 px on the long side. */
export async function inlineCameraCapture(): Promise<File> {
  const camera = platform().cameraStream;
  if (!camera) throw new Error(MESSAGES.previewUnavailable);
  const piece = openModalPiece<File>(MESSAGES.cameraCancelled);
  openStream(
    () => camera.open(),
    () => piece.finished,
  ).then(
    (stream) => {
      piece.hold(() => stopTracks(stream));
      if (piece.finished) return;
      const broken = () => piece.fail(new Error(MESSAGES.previewStopped));
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', broken);
        piece.hold(() => track.removeEventListener('ended', broken));
      }
      try {
        const view = showView(stream, piece.succeed, piece.fail);
        piece.hold(view.remove);
        view.video.addEventListener('error', broken);
        piece.hold(() => view.video.removeEventListener('error', broken));
      } catch (error) {
        // The view could not be shown: the stream is stopped all the same.
        piece.fail(error);
      }
    },
    (error) => piece.fail(error),
  );
  return piece.result;
}
