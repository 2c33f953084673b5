// The crop diagnosis screen (route `crop-health`): the service badge, the assessment form and the
// history of diagnosis cards, each opened to its full result, and read aloud from its speaker
// button. Each drawing has its token: `stop` ends it, so a late badge answer or fix changes nothing.
// After a sync the history refreshes in place; the form keeps what the user entered.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { Voice } from '../field/voice.ts';
import { platform } from '../platform/index.ts';
import { App } from '../shell/frame/app.ts';
import type { RouteParams } from '../shell/frame/screens.ts';
import type { CardRecord } from '../store/card-rules.ts';
import { DB } from '../store/db.ts';
import type { Extra } from '../store/schema.ts';
import { Sync } from '../sync/index.ts';
import { draw } from '../ui/dom.ts';
import { type CropFormView, cropForm } from './crop-health-form.ts';
import { diagnosisBody } from './crop-health-result.ts';
import {
  CROP_TEXTS,
  diagnosisLine,
  diagnosisTitle,
  newestCreatedFirst,
  recordCount,
} from './crop-health-rules.ts';
import { evidenceHistory, type History } from './evidence-history.ts';
import { CROP_HEALTH } from './evidence-kinds.ts';
import { type BadgeState, chip, outsideImage, serviceBadge } from './evidence-parts.ts';
import { retry, status, visibleTo } from './evidence-sync.ts';
import { resultOf, spokenSummary } from './result-rules.ts';
import { eventTime } from './surveillance-rules.ts';
import './evidence.css';

const TEXTS = CROP_TEXTS;

/**
 * One object per drawing, made by `render` and dropped by `stop`. The badge fields change in place
 * while it is shown; the form and history hold their own state and are ended through their own
 * `stop`.
 */
type Shown = {
  view: HTMLElement;
  token: number;
  form: CropFormView;
  history: History;
  badge: BadgeState;
  /** Whether the device was online when the badge was last asked for. */
  badgeOnline: boolean;
  /** Raised by every ask: an answer to an earlier one draws nothing. */
  badgeAsked: number;
  /** Removes the screen's connection listener. */
  unlisten: () => void;
};

/**
 * Raised only by `stop`, and each drawing takes the value as its token. If it stands at 4, the
 * next `render` stops first, making it 5, and draws with token 5; leaving makes it 6, so token 5
 * is out of date.
 */
let drawing = 0;
let shown: Shown | null = null;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Shared by every offline case, so it must not be changed in place; `badgeOf` spreads it into a
 * new object to swap the line.
 */
const OFFLINE_BADGE: BadgeState = { look: 'offline', label: 'Offline', line: 'Capture now; analyze later' };

/**
 * The order of the cases matters: a configured service is ready whatever `online` says, and only
 * then does being online separate "not configured" from "offline". `configured` must be exactly
 * true. Any error text replaces the usual line in all three cases.
 */
function badgeOf(answer: Awaited<ReturnType<typeof status>>): BadgeState {
  const error = text(answer.error);
  if (answer.configured === true)
    return { look: 'ready', label: 'Crop diagnosis ready', line: error || 'Secure server-side integration' };
  if (answer.online)
    return {
      look: 'missing',
      label: 'Diagnosis service not configured',
      line: error || 'Capture now; analyze later',
    };
  return { ...OFFLINE_BADGE, line: error || OFFLINE_BADGE.line };
}

/**
 * To be asked again after each await before touching the screen: `stop` clears `shown` and raises
 * `drawing`, so work begun for an earlier drawing fails this test.
 */
function isCurrent(current: Shown): boolean {
  return shown === current && current.token === drawing;
}

/**
 * Draws into the badge's own host, leaving the form and history around it untouched. The host
 * exists only once `screenTemplate` has been drawn; without it this does nothing.
 */
function drawBadge(current: Shown): void {
  const host = current.view.querySelector<HTMLElement>('[data-service-badge]');
  if (host) draw(host, serviceBadge(current.badge));
}

/** The speaker button: reads the summary aloud (even with guidance off), without opening the card. */
async function readAloud(event: Event, localId: number): Promise<void> {
  // Both calls must come before the first await, because by the time the read finishes the click
  // has already reached the card.
  event.preventDefault();
  event.stopPropagation();
  // A failed read is treated like a missing record: the function ends quietly, and anything
  // already being spoken goes on, since `Voice.stop` comes later.
  const record = (await DB.get('plant_diagnoses', localId).catch(() => undefined)) as Extra | undefined;
  if (!record) return;
  Voice.stop();
  await Voice.speak(spokenSummary(resultOf(record.result_json)), { force: true, cancel: true });
}

/**
 * Offline, the retry is queued with a toast and no progress display. Online, the upload is
 * followed step by step. On both paths the toast appears even if the user has left the screen,
 * while the history reloads only if this drawing is still shown.
 */
async function onRetry(current: Shown, localId: number): Promise<void> {
  if (!Sync.online()) {
    await retry(CROP_HEALTH, localId);
    App.toast('Crop assessment queued for retry when online');
    if (isCurrent(current)) await current.history.reload();
    return;
  }
  App.activityStart('Retrying crop diagnosis', 'Uploading crop evidence…', 35);
  try {
    const outcome = await retry(CROP_HEALTH, localId, (step) =>
      App.activityUpdate(step.message, step.percent),
    );
    // Being sent isn't enough: the server can take the record and still answer 'error'. That
    // counts as deferred, and the toast shows the record's `last_error`.
    const completed = outcome.sent && outcome.record?.status === 'completed';
    App.activityUpdate(completed ? 'Analysis complete' : 'Analysis deferred', 100);
    App.toast(
      completed
        ? 'Crop diagnosis complete'
        : text(outcome.record?.last_error) || 'Crop diagnosis retry failed',
    );
  } finally {
    // Runs even when `retry` throws, so the progress display can't stay open. The error then goes
    // on to the caller and the reload below is skipped.
    App.activityEnd();
  }
  if (isCurrent(current)) await current.history.reload();
}

/**
 * The leaf symbol covers two cases, a card with no photo and a photo for which `outsideImage`
 * gives `nothing`. The picture's text is empty because the title beside it already names the card.
 */
function cardSummary(card: CardRecord): TemplateResult {
  const thumbnail = card.photo ? outsideImage(card.photo, '', 'card-thumb') : nothing;
  return html`${thumbnail === nothing ? html`<span class="card-thumb symbol" aria-hidden="true">🍃</span>` : thumbnail}
    <span class="card-texts">
      ${chip(text(card.status) || 'pending', `status-${text(card.status) || 'pending'}`)}
      <strong class="card-title">${diagnosisTitle(card)}</strong>
      <span class="card-line">${diagnosisLine(card)}</span>
      <span class="card-time">${eventTime(card)}</span>
    </span>`;
}

/**
 * Takes a getter, not the object, because the history is built while `render` is still putting
 * together the `Shown` that will hold it.
 */
function history(current: () => Shown | null): History {
  return evidenceHistory({
    store: 'plant_diagnoses',
    head: (count) => html`<div class="section-head">
      <h2>${TEXTS.history}</h2>
      <span class="section-note">${recordCount(count)}</span>
    </div>`,
    visible: (card) => visibleTo(CROP_HEALTH, card),
    order: (cards) => newestCreatedFirst(cards),
    empty: html`<div class="card empty-note">
      <h3>${TEXTS.emptyHeading}</h3>
      <p>${TEXTS.emptyText}</p>
    </div>`,
    summary: cardSummary,
    // Joins the same title and line the card shows: a pending record with no error reads "Queued,
    // Saved field assessment".
    label: (card) => `${diagnosisTitle(card)}, ${diagnosisLine(card)}`,
    aside: (card) =>
      card.status === 'completed'
        ? html`<button
            type="button"
            class="speaker-button"
            aria-label="Read diagnosis summary"
            @click=${(event: Event) => void readAloud(event, card.local_id)}
          >🔊</button>`
        : nothing,
    // The drawing is looked up when the body is drawn, not when Retry is pressed, so a retry stays
    // tied to the screen it was started from.
    body: (record) => {
      const screen = current();
      return diagnosisBody(record, () => {
        if (screen) void onRetry(screen, record.local_id as number);
      });
    },
  });
}

/** Each drawing makes its own elements, so a new form never takes over the fields of the last one. */
function screenTemplate(current: Shown): TemplateResult {
  return html`${keyed(
    current.token,
    html`<section class="screen evidence-screen crop-health-screen">
    <header class="evidence-header">
      <p class="eyebrow">${TEXTS.caption}</p>
      <h2>${TEXTS.heading}</h2>
      <p>${TEXTS.intro}</p>
      <div data-service-badge></div>
    </header>
    ${current.form.template()}
    ${current.history.template()}
  </section>`,
  )}`;
}

/**
 * Every ask raises `badgeAsked` before anything else, offline ones too. If ask 1 is waiting when
 * the connection drops, ask 2 draws the offline badge at once, and the late answer to ask 1 is
 * dropped because 1 is no longer 2.
 */
async function checkService(current: Shown): Promise<void> {
  current.badgeAsked += 1;
  const asked = current.badgeAsked;
  current.badgeOnline = Sync.online();
  if (!current.badgeOnline) {
    current.badge = OFFLINE_BADGE;
    drawBadge(current);
    return;
  }
  const answer = await status(CROP_HEALTH);
  if (!isCurrent(current) || asked !== current.badgeAsked) return;
  current.badge = badgeOf(answer);
  drawBadge(current);
}

async function render(view: HTMLElement, params: RouteParams = {}): Promise<void> {
  // Must come before the token is read: it ends the previous drawing and raises the counter this
  // one takes its token from.
  stop();
  const token = drawing;
  App.setTitle(TEXTS.title, TEXTS.eyebrow);
  let current: Shown | null = null;
  current = {
    view,
    token,
    form: cropForm(params.projectId, { saved: () => void App.route('crop-health', params) }),
    history: history(() => current),
    badge: Sync.online()
      ? {
          look: 'offline',
          label: 'Checking diagnosis service…',
          line: 'Checking the secure server integration',
          busy: true,
        }
      : OFFLINE_BADGE,
    badgeOnline: Sync.online(),
    badgeAsked: 0,
    unlisten: () => undefined,
  };
  // Set before the listener, the drawing and the service check, since `isCurrent` would otherwise
  // turn all their later work away.
  shown = current;
  const drawn = current;
  // The badge follows the connection while the screen is shown.
  current.unlisten = platform().network.onChange(() => {
    if (isCurrent(drawn)) void checkService(drawn);
  });
  draw(view, screenTemplate(current));
  drawBadge(current);
  // Not awaited, so a slow service answer doesn't hold back the history.
  void checkService(current);
  await current.history.reload();
}

/**
 * Falls back to a full `render` when nothing is shown or the view is another element. Otherwise
 * the template isn't drawn again, which is what keeps the form's entries.
 */
async function refresh(view: HTMLElement, params: RouteParams = {}): Promise<void> {
  const current = shown;
  if (!current || current.view !== view || !isCurrent(current)) return render(view, params);
  // The badge is asked again only when the connection changed since it was drawn.
  if (current.badgeOnline !== Sync.online()) void checkService(current);
  await current.history.reload();
}

/**
 * `shown` is cleared before the parts are ended, so anything they trigger on the way out already
 * finds this drawing out of date. A second call finds nothing to end and only raises the counter.
 */
function stop(): void {
  drawing += 1;
  const leaving = shown;
  shown = null;
  leaving?.form.stop();
  leaving?.history.stop();
  leaving?.unlisten();
}

export const CropHealthScreen = { render, refresh, stop };
