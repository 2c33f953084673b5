// The live camera stream for the in-app camera view: the rear camera preferred, ideally 1920 × 1080,
// no sound. The phone shell's web view offers the same stream, so both sides use this one.

import type { CameraStreamFacility } from './types.ts';

export const CAMERA_STREAM_REQUEST: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

export function webCameraStream(): CameraStreamFacility | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    return undefined;
  }
  return { open: () => navigator.mediaDevices.getUserMedia(CAMERA_STREAM_REQUEST) };
}
