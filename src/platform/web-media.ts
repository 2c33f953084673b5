// The browser's media facilities: the live camera stream and the tap check. A browser has no phone
// camera, recorders, phone files or runtime permission requests.
import { webCameraStream } from './camera-stream.ts';
import type { Platform } from './types.ts';
import { webUserActivation } from './user-activation.ts';

export function webMediaFacilities(): Pick<Platform, 'cameraStream' | 'userActivation'> {
  return { cameraStream: webCameraStream(), userActivation: webUserActivation() };
}
