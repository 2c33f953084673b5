// The phone's own camera application (`Camera.getPhoto`): a still picture at JPEG quality 88 with its
// orientation corrected, not saved to the album, delivered as a file path on the phone so that its
// size is known before any byte is read.
import { call } from './calls.ts';
import type { PhoneBridge, PhoneCameraFacility } from './types.ts';

export const PHONE_PHOTO_OPTIONS = {
  quality: 88,
  resultType: 'uri',
  source: 'CAMERA',
  correctOrientation: true,
  saveToGallery: false,
  allowEditing: false,
  mediaType: 'picture',
} as const;

export function bridgePhoneCamera(bridge: PhoneBridge): PhoneCameraFacility | undefined {
  const plugin = bridge.Plugins.Camera;
  if (!plugin) return undefined;
  return {
    async getPhoto() {
      const answer = await call<{ path?: unknown; format?: unknown }>(plugin, 'getPhoto', {
        ...PHONE_PHOTO_OPTIONS,
      });
      const path = typeof answer?.path === 'string' ? answer.path : undefined;
      return { path, type: 'image/jpeg' };
    },
  };
}
