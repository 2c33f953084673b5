// The phone's own recorders (`MediaCapture`): one clip of at most 30 s of video or 60 s of sound,
// answered as descriptors of files on the phone.
import { call } from './calls.ts';
import { descriptorOf } from './media-descriptor.ts';
import type { MediaDescriptor, PhoneBridge, RecorderFacility } from './types.ts';

export const VIDEO_RECORDING = { limit: 1, duration: 30 } as const;
export const AUDIO_RECORDING = { limit: 1, duration: 60 } as const;

function clips(answer: unknown): MediaDescriptor[] {
  const files = (answer as { files?: unknown })?.files;
  if (!Array.isArray(files)) return [];
  return files.map(descriptorOf).filter((d): d is MediaDescriptor => d !== null);
}

export function bridgeRecorders(bridge: PhoneBridge): RecorderFacility | undefined {
  const plugin = bridge.Plugins.MediaCapture;
  if (!plugin) return undefined;
  return {
    captureVideo: async () => clips(await call(plugin, 'captureVideo', { ...VIDEO_RECORDING })),
    captureAudio: async () => clips(await call(plugin, 'captureAudio', { ...AUDIO_RECORDING })),
  };
}
