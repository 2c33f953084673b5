// The phone shell's media facilities: its web view's camera stream, microphone and tap check, plus the phone's
// camera application, recorders, files and runtime permissions.
import { bridgeFiles } from './files.ts';
import { bridgePhoneCamera } from './phone-camera.ts';
import { bridgeRecorders } from './recorders.ts';
import type { PhoneBridge, Platform } from './types.ts';
import { webMediaFacilities } from './web-media.ts';

type MediaMembers = 'cameraStream' | 'microphone' | 'userActivation' | 'phoneCamera' | 'recorders' | 'files';

export function bridgeMediaFacilities(bridge: PhoneBridge): Pick<Platform, MediaMembers> {
  const web = webMediaFacilities();
  return {
    cameraStream: web.cameraStream,
    microphone: web.microphone,
    userActivation: web.userActivation,
    phoneCamera: bridgePhoneCamera(bridge),
    recorders: bridgeRecorders(bridge),
    files: bridgeFiles(bridge),
  };
}
