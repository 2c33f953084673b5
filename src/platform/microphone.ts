// The microphone for voice notes: an audio-only live stream and a recorder over it. The phone shell's
// web view offers the same stream and recorder as a browser, so both sides use this one. Absent where
// either the stream or the recorder is missing; the app then records through the phone's or the
// browser's own audio capture.
import type { MicrophoneFacility, MicrophoneRecorder } from './types.ts';

export const MICROPHONE_REQUEST: MediaStreamConstraints = { audio: true, video: false };

function recorderOver(stream: MediaStream, type: string): MicrophoneRecorder {
  const recorder = type === '' ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType: type });
  return {
    get mimeType() {
      return recorder.mimeType;
    },
    start: (pieceMs) => recorder.start(pieceMs),
    stop: () => {
      if (recorder.state !== 'inactive') recorder.stop();
    },
    onPiece: (listener) => recorder.addEventListener('dataavailable', (event) => listener(event.data)),
    onStop: (listener) => recorder.addEventListener('stop', () => listener()),
    onError: (listener) => recorder.addEventListener('error', () => listener()),
  };
}

export function webMicrophone(): MicrophoneFacility | undefined {
  if (
    typeof navigator === 'undefined' ||
    typeof navigator.mediaDevices?.getUserMedia !== 'function' ||
    typeof MediaRecorder === 'undefined'
  ) {
    return undefined;
  }
  return {
    open: () => navigator.mediaDevices.getUserMedia(MICROPHONE_REQUEST),
    supports: (type) => {
      try {
        return MediaRecorder.isTypeSupported(type);
      } catch {
        return false;
      }
    },
    recorder: recorderOver,
  };
}
