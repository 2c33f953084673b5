// `mount`: an attachment in a message's attachment area — the photo button, the inline video player
// or the voice player — with its status note and the "Save offline" and "Download" buttons.
// Sizes that change while playing are set through element.style (the page policy allows no style
// attribute).
import { html, nothing, render } from 'lit-html';
import { Sync } from '../sync/index.ts';
import { Toast } from '../ui/toast.ts';
import * as ChatMediaCore from './chat-media.ts';
import type { Row } from './conversation-rules.ts';
import { openPhotoPreview } from './media-dialogs.ts';
import {
  clockText,
  knownDuration,
  mediaKind,
  nextRate,
  progressPercent,
  waveHeights,
} from './media-rules.ts';

export const SAVED_TOAST = 'Attachment saved on this device inside Verdalix Pro';
/**
 * The message table the row came from. It is handed on to save and download, and mount also
 * derives from it whether the message belongs to a group.
 */
type MessageStore = 'chat_messages' | 'chat_group_messages';

const UNPLAYABLE: Record<'audio' | 'video', string> = {
  audio: 'Unable to play this voice note. Download it or resend as M4A/MP3/WAV.',
  video: 'Unable to play this video. Download it or resend as MP4.',
};
const READY_NAME: Record<'audio' | 'video', string> = { audio: 'Voice note', video: 'Video' };

/**
 * Wires the controls that voiceMarkup draws, so that markup must already be rendered into the
 * area; the queries assert that each element exists. The note element is shared with
 * recoverOnError, and both write their status there.
 */
function voicePlayer(area: HTMLElement, media: HTMLAudioElement, note: HTMLElement): void {
  const button = area.querySelector<HTMLButtonElement>('.voice-play')!;
  const slider = area.querySelector<HTMLInputElement>('.voice-seek')!;
  const time = area.querySelector<HTMLElement>('.voice-time')!;
  const speed = area.querySelector<HTMLButtonElement>('.voice-speed')!;
  const played = area.querySelector<HTMLElement>('.voice-wave-played')!;
  // Called from the media events rather than from the click, so the button also follows a pause or
  // an end that no click caused.
  const showState = (playing: boolean) => {
    button.textContent = playing ? 'Ⅱ' : '▶';
    button.setAttribute('aria-label', playing ? 'Pause voice note' : 'Play voice note');
  };
  const showProgress = () => {
    const percent = progressPercent(media.currentTime, media.duration);
    slider.value = String(percent);
    played.style.width = `${percent}%`;
    time.textContent = `${clockText(media.currentTime)} / ${clockText(media.duration)}`;
  };
  button.addEventListener('click', async () => {
    if (!media.paused) {
      media.pause();
      return;
    }
    // play() returns a promise that rejects when playback cannot start. A successful start clears
    // the note, including a "ready. Tap play." left by recoverOnError.
    try {
      await media.play();
      note.textContent = '';
    } catch {
      note.textContent = 'Unable to play. Try downloading the voice note.';
    }
  });
  media.addEventListener('play', () => showState(true));
  media.addEventListener('pause', () => showState(false));
  media.addEventListener('ended', () => showState(false));
  media.addEventListener('timeupdate', showProgress);
  // The length is NaN until the metadata has loaded and may be corrected later, so the total time
  // is redrawn on these two events as well as during playback.
  media.addEventListener('loadedmetadata', showProgress);
  media.addEventListener('durationchange', showProgress);
  // The slider holds a percentage, not seconds: at 50 in a 90-second note the position becomes 90
  // * 50 / 100 = 45 seconds. Without a known length the drag is ignored, because currentTime
  // accepts only finite numbers.
  slider.addEventListener('input', () => {
    if (knownDuration(media.duration)) media.currentTime = (media.duration * Number(slider.value)) / 100;
  });
  speed.addEventListener('click', () => {
    media.playbackRate = nextRate(media.playbackRate);
    speed.textContent = `${media.playbackRate}×`;
  });
}

/**
 * The audio element carries no address here; mount assigns it once the listeners are attached.
 * Each bar keeps its height in a data attribute, which mount turns into a style after rendering.
 */
function voiceMarkup() {
  return html`<div class="voice-player">
    <button type="button" class="voice-play" aria-label="Play voice note">▶</button>
    <span class="voice-wave" aria-hidden="true">
      ${waveHeights().map((height) => html`<span class="voice-bar" data-height=${height}></span>`)}
      <span class="voice-wave-played"></span>
    </span>
    <input class="voice-seek" type="range" min="0" max="100" step="0.1" value="0" aria-label="Seek voice note" />
    <span class="voice-time">0:00</span>
    <button type="button" class="voice-speed" aria-label="Playback speed">1×</button>
    <audio class="voice-audio" preload="metadata"></audio>
  </div>`;
}

/** When a player cannot load its http(s) address, the re-typed copy is tried once. */
function recoverOnError(
  media: HTMLMediaElement,
  kind: 'audio' | 'video',
  message: Row,
  address: string,
  note: HTMLElement,
): void {
  // Belongs to one player. Giving the player the copy can raise a second error event, and this
  // flag sends that one to the failure note instead of into a loop. An address that is not
  // http(s), such as a blob one, goes there at once.
  let tried = false;
  media.addEventListener('error', async () => {
    if (tried || !/^https?:/i.test(address)) {
      note.textContent = UNPLAYABLE[kind];
      return;
    }
    // Set before the first await, so another error arriving while the copy is being prepared does
    // not start a second attempt.
    tried = true;
    note.textContent = `Preparing ${kind}…`;
    try {
      const copy = await ChatMediaCore.typedPlayback(message, address);
      // The area may have been redrawn during the wait; a player no longer in the page is left
      // alone.
      if (copy === null || !media.isConnected) return;
      media.src = copy;
      media.load();
      note.textContent = `${READY_NAME[kind]} ready. Tap play.`;
    } catch {
      note.textContent = UNPLAYABLE[kind];
    }
  });
}

/** Draws the message's attachment into the area. */
export async function mount(area: HTMLElement, message: Row, store: MessageStore): Promise<void> {
  let address: string | null;
  // A failure to find the attachment replaces the whole area with its message, without player or
  // buttons, while a null address empties the area.
  try {
    address = await ChatMediaCore.source(message);
  } catch (error) {
    render(html`<p class="attachment-note" role="status">${(error as Error).message}</p>`, area);
    return;
  }
  if (address === null) {
    render(nothing, area);
    return;
  }
  const kind = mediaKind(message.media_type);
  address = await ChatMediaCore.compatibleRemote(
    await Sync.bindToSession(),
    message,
    address,
    store === 'chat_group_messages',
  );
  // A photo or video gets its address in the template, a voice note only at the end of mount. Any
  // other media kind yields null and leaves the area empty.
  const player =
    kind === 'image'
      ? html`<button type="button" class="attachment-photo" aria-label="Preview photo" @click=${() => openPhotoPreview(address!)}>
          <img src=${address} alt="Photo attachment" loading="lazy" />
        </button>`
      : kind === 'video'
        ? html`<video class="attachment-video" controls playsinline preload="metadata" src=${address}></video>`
        : kind === 'audio'
          ? voiceMarkup()
          : null;
  if (player === null) {
    render(nothing, area);
    return;
  }
  // Runs one button's work with the button disabled, so a second click cannot start it again
  // meanwhile. A failure becomes a toast and skips `done`; the button is enabled again either way.
  const act = async (button: HTMLButtonElement, work: () => Promise<unknown>, done?: () => void) => {
    button.disabled = true;
    try {
      await work();
      done?.();
    } catch (error) {
      Toast.show((error as Error).message);
    } finally {
      button.disabled = false;
    }
  };
  const saveOffline = (event: Event) => {
    // Read before any waiting, since currentTarget is null once the event has been dispatched, and
    // the callback below still needs the button.
    const button = event.currentTarget as HTMLButtonElement;
    void act(
      button,
      () => ChatMediaCore.save(message, store),
      () => {
        button.textContent = 'Saved offline';
        Toast.show(SAVED_TOAST);
      },
    );
  };
  const downloadIt = (event: Event) => {
    void act(event.currentTarget as HTMLButtonElement, () => ChatMediaCore.download(message, store));
  };
  render(
    html`${player}
      <p class="attachment-note" role="status" aria-live="polite"></p>
      <div class="attachment-actions">
        <button type="button" class="button secondary" @click=${saveOffline}>Save offline</button>
        <button type="button" class="button secondary" @click=${downloadIt}>Download</button>
      </div>`,
    area,
  );
  // render fills the area synchronously, so the new elements can be queried right away.
  const note = area.querySelector<HTMLElement>('.attachment-note')!;
  for (const bar of area.querySelectorAll<HTMLElement>('.voice-bar'))
    bar.style.height = `${bar.dataset.height}%`;
  if (kind === 'audio') {
    const audio = area.querySelector<HTMLAudioElement>('.voice-audio')!;
    voicePlayer(area, audio, note);
    recoverOnError(audio, 'audio', message, address, note);
    // Assigned last, so the progress and error listeners are in place before loading starts.
    audio.src = address;
  } else if (kind === 'video') {
    recoverOnError(
      area.querySelector<HTMLVideoElement>('.attachment-video')!,
      'video',
      message,
      address,
      note,
    );
  }
}
