// The browser's media facilities: the live camera stream, the microphone and the tap check. A browser has no phone
// camera, recorders, phone files or runtime permission requests.
import { webCameraStream } from './camera-stream.ts';
import { webMicrophone } from './microphone.ts';
import type { Platform } from './types.ts';
import { webUserActivation } from './user-activation.ts';

export function webMediaFacilities(): Pick<Platform, 'cameraStream' | 'microphone' | 'userActivation'> {
  return {
    cameraStream: webCameraStream(),
    microphone: webMicrophone(),
    userActivation: webUserActivation(),
  };
}
