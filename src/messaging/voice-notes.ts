// Recording a voice note from the conversation's microphone button. One recording at a time: a start
// holds a token that every await checks, so a second tap while the permission or the stream is
// pending does nothing, and a start overtaken by a stop (leaving the screen, signing out) stops every
// track it obtained and records nothing. While the microphone is open its stop is held on navigation
// and at sign-out.
import { MediaTools } from '../evidence/media-tools.ts';
import { platform } from '../platform/index.ts';
import type { MicrophoneRecorder } from '../platform/types.ts';
import { type Removal, Stops } from '../shell/frame/stops.ts';
import { Toast } from '../ui/toast.ts';
import {
  elapsedText,
  RECORDING_LIMIT_MS,
  recordedType,
  recorderType,
  SHORTEST_NOTE_BYTES,
  voiceExtension,
} from './screen-rules.ts';

export const MICROPHONE_ASK = 'Verdalix Pro needs microphone access for a voice note.';
export const RECORDING_STARTED = 'Recording… tap the microphone again to send';
export const TOO_SHORT = 'Voice note was too short.';
export const RECORDER_FAILED = 'Voice recording stopped unexpectedly.';
export const RECORDING_CANCELLED = 'Voice recording cancelled';
export const MICROPHONE_UNAVAILABLE = 'Microphone permission or recording is unavailable.';
export const VOICE_SAVED = 'Voice note saved locally — delivery queued';

/** What the screen gives a recording: its bar and button, and the send to the remembered conversation. */
export interface VoiceScreen {
  bar: HTMLElement;
  time: HTMLElement;
  button: HTMLElement;
  /** Sends the file as media; yields whether it was stored. */
  send(file: File): Promise<boolean>;
}

type Recording = {
  screen: VoiceScreen;
  stream: MediaStream | null;
  recorder: MicrophoneRecorder | null;
  pieces: Blob[];
  timer: ReturnType<typeof setInterval> | null;
  startedAt: number;
  send: boolean;
  holds: Removal[];
};

let token = 0;
let starting = false;
let current: Recording | null = null;

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already ended
    }
  }
}

function showRecording(screen: VoiceScreen, recording: boolean): void {
  screen.bar.hidden = !recording;
  screen.button.classList.toggle('recording', recording);
  screen.button.setAttribute('aria-pressed', recording ? 'true' : 'false');
  if (recording) screen.time.textContent = elapsedText(0);
}

/** Ends the recording: tracks stopped, recorder and pieces forgotten, bar hidden, holds let go. */
function finish(recording: Recording): void {
  if (current === recording) current = null;
  stopTracks(recording.stream);
  recording.stream = null;
  if (recording.timer !== null) clearInterval(recording.timer);
  recording.timer = null;
  for (const hold of recording.holds.splice(0)) hold();
  showRecording(recording.screen, false);
}

async function sendRecorded(recording: Recording, recorder: MicrophoneRecorder): Promise<void> {
  const type = recordedType(recorder.mimeType);
  const data = new Blob(recording.pieces, { type });
  recording.pieces = [];
  finish(recording);
  if (data.size < SHORTEST_NOTE_BYTES) {
    Toast.show(TOO_SHORT);
    return;
  }
  const file = new File([data], `voice_${Date.now()}.${voiceExtension(type)}`, { type });
  try {
    if (await recording.screen.send(file)) Toast.show(VOICE_SAVED);
  } catch (error) {
    Toast.show((error as Error).message);
  }
}

/** The platform's own audio capture, sent as media; its failure is the caller's. */
async function captureInstead(screen: VoiceScreen): Promise<void> {
  const file = await MediaTools.captureAudio();
  if (await screen.send(file)) Toast.show(VOICE_SAVED);
}

/** Stops a running recording, which sends it. */
function stopAndSend(): void {
  const recording = current;
  if (!recording?.recorder) return;
  recording.send = true;
  recording.recorder.stop();
}

async function start(screen: VoiceScreen): Promise<void> {
  const mine = ++token;
  starting = true;
  const recording: Recording = {
    screen,
    stream: null,
    recorder: null,
    pieces: [],
    timer: null,
    startedAt: 0,
    send: false,
    holds: [],
  };
  const stale = () => mine !== token;
  recording.holds.push(Stops.onNavigation(endRecording), Stops.atSignOut('capture', endRecording));
  Toast.show(MICROPHONE_ASK);
  try {
    await MediaTools.requestPermissions(['microphone']);
    if (stale()) return finish(recording);
    const microphone = platform().microphone;
    if (!microphone) {
      finish(recording);
      starting = false;
      await captureInstead(screen).catch((error) => Toast.show((error as Error).message));
      return;
    }
    const stream = await microphone.open();
    recording.stream = stream;
    if (stale()) return finish(recording);
    const recorder = microphone.recorder(
      stream,
      recorderType((type) => microphone.supports(type)),
    );
    recording.recorder = recorder;
    recorder.onPiece((piece) => {
      if (piece.size > 0) recording.pieces.push(piece);
    });
    recorder.onError(() => {
      if (current !== recording) return;
      recording.send = false;
      finish(recording);
      Toast.show(RECORDER_FAILED);
    });
    recorder.onStop(() => {
      if (recording.send) void sendRecorded(recording, recorder);
      else finish(recording);
    });
    recorder.start(500);
    current = recording;
    recording.startedAt = Date.now();
    showRecording(screen, true);
    recording.timer = setInterval(() => {
      const elapsed = Date.now() - recording.startedAt;
      screen.time.textContent = elapsedText(elapsed);
      if (elapsed >= RECORDING_LIMIT_MS) stopAndSend();
    }, 500);
    Toast.show(RECORDING_STARTED);
  } catch {
    finish(recording);
    if (stale()) return;
    starting = false;
    await captureInstead(screen).catch(() => Toast.show(MICROPHONE_UNAVAILABLE));
  } finally {
    if (!stale()) starting = false;
  }
}

/** The microphone button: stops and sends a running recording, else starts one. */
export function toggleRecording(screen: VoiceScreen): void {
  if (current) {
    stopAndSend();
    return;
  }
  if (starting) return;
  void start(screen);
}

/** "Cancel" on the recording bar: nothing is sent. */
export function cancelRecording(): void {
  const recording = current;
  if (!recording) return;
  recording.send = false;
  recording.pieces = [];
  recording.recorder?.stop();
  finish(recording);
  Toast.show(RECORDING_CANCELLED);
}

/** Ends any recording, running or starting, without sending and without a toast. */
export function endRecording(): void {
  token += 1;
  starting = false;
  const recording = current;
  if (!recording) return;
  recording.send = false;
  recording.pieces = [];
  try {
    recording.recorder?.stop();
  } catch {
    // an ended recorder has nothing more to stop
  }
  finish(recording);
}

export function recordingRunning(): boolean {
  return current !== null;
}
