// `VerdalixDashboard`: the home screen. It greets the user, shows the local weather card, sums up
// the user's mapped farms and the work waiting to be uploaded (in view without scrolling), and points
// to the rainfall planner and the four field tools. It reads local data and writes only the weather
// card's last reading. While it is shown, a change of the account (its server sign-in arriving), of
// the queue or of the connection redraws the figures and lets the weather card read what it could not.
import { html } from 'lit-html';
import { platform } from '../platform/index.ts';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { QUEUED_EVENT } from '../store/events.ts';
import { Session } from '../store/session.ts';
import { draw } from '../ui/dom.ts';
import { farmFigures, greetingDate, greetingName, userFarms } from './dashboard-rules.ts';
import { type WeatherCard, weatherCard } from './weather-card.ts';
import '../ui/figures.css';
import './dashboard.css';

/**
 * Each entry becomes one card, in this order. Its route is only written to the button's data-route
 * attribute and the template binds no click handler, so a misspelt route raises no error here.
 */
const TOOLS = [
  { route: 'crop-health', title: 'Crop health', line: 'Spot symptoms. Find next steps.' },
  { route: 'farmer-registry', title: 'Farmer registry', line: 'People, boundaries and crop seasons.' },
  { route: 'surveillance', title: 'Disease surveillance', line: 'Report evidence. Explore hotspots.' },
  { route: 'messages', title: 'Talk to an expert', line: 'Practical advice, closer to your farm.' },
] as const;

// Each drawing has its token; answers for an older drawing, or after `stop`, are dropped.
let drawing = 0;

function screen(name: string, today: string, figures: { count: number; acres: string }, pending: number) {
  return html`<section class="screen dashboard">
    <header class="greeting">
      <p class="greeting-date">${today}</p>
      <h2 class="greeting-hello">Hello, ${name}.</h2>
      <p class="greeting-line">Make today a growing day.</p>
    </header>

    <section class="card weather-card" aria-label="Local weather" data-weather-card></section>

    <section class="fields" aria-labelledby="fields-heading">
      <div class="section-head">
        <h2 id="fields-heading">Across your fields</h2>
        <button type="button" class="link-button" data-route="farmer-registry">View registry →</button>
      </div>
      <div class="figures">
        <p class="figure"><strong data-figure="farms">${figures.count}</strong><span>mapped farms</span></p>
        <p class="figure"><strong data-figure="acres">${figures.acres}</strong><span>mapped acres</span></p>
        <button type="button" class="figure figure-button" data-route="profile">
          <strong data-figure="pending">${pending}</strong><span>waiting to sync</span>
        </button>
      </div>
    </section>

    <section class="season-banner">
      <div class="season-text">
        <p class="eyebrow">THE SEASON AHEAD</p>
        <h2 class="season-heading">Plant at the<br />right moment.</h2>
        <p>Turn the next 14 days of rain into a field plan.</p>
        <button type="button" class="button primary" data-route="rainfall-planner">Plan my season</button>
      </div>
      <img class="season-picture" src="assets/farm-landscape.svg" alt="Fields under the sun" />
    </section>

    <section class="toolkit" aria-labelledby="toolkit-heading">
      <div class="section-head">
        <h2 id="toolkit-heading">Your field toolkit</h2>
        <span class="section-note">Ready when you are</span>
      </div>
      <ul class="card-grid toolkit-grid">
        ${TOOLS.map(
          (tool) => html`<li>
            <button type="button" class="tool-card" data-route=${tool.route}>
              <strong data-label>${tool.title}</strong>
              <span class="tool-line">${tool.line}</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>

    <section class="card field-note">
      <p class="eyebrow">THIS WEEK’S FIELD CHECK</p>
      <h2>Walk the edges. Look beneath the leaves.</h2>
      <p>
        Compare healthy and struggling patches. Check root-zone moisture, drainage, weeds and leaf symptoms
        before deciding on an input.
      </p>
      <button type="button" class="button secondary" data-route="crop-health">Check crop health</button>
    </section>
  </section>`;
}

/** The view the current drawing has filled, until `stop` or the next drawing. */
let drawnView: HTMLElement | null = null;

/** Draws the screen from the store's figures; the weather card is the drawing's own. */
async function drawFigures(view: HTMLElement, isCurrent: () => boolean): Promise<boolean> {
  const user = Session.user();
  const [farms, pending] = await Promise.all([
    DB.all('farms').catch(() => []),
    DB.pendingCount().catch(() => 0),
  ]);
  if (!isCurrent()) return false;
  const figures = farmFigures(userFarms(farms, user, Auth.role()));
  draw(view, screen(greetingName(user), greetingDate(new Date()), figures, pending));
  return true;
}

/** What the shown drawing listens to; removed by `stop` and by the next drawing. */
let listening: (() => void)[] = [];

function stopListening(): void {
  for (const off of listening) off();
  listening = [];
}

/** While this drawing is shown: account, queue and connection changes reach the figures and the card. */
function listen(view: HTMLElement, card: WeatherCard): void {
  stopListening();
  const again = () => {
    if (drawnView !== view) return;
    void refresh(view);
    void card.readAgain();
  };
  const onQueued = () => {
    if (drawnView === view) void refresh(view);
  };
  window.addEventListener(QUEUED_EVENT, onQueued);
  listening = [
    Session.onUserChange(again),
    platform().network.onChange(again),
    () => window.removeEventListener(QUEUED_EVENT, onQueued),
  ];
}

async function render(view: HTMLElement): Promise<void> {
  drawing += 1;
  const mine = drawing;
  drawnView = null;
  stopListening();
  App.setTitle('Verdalix Pro', 'FARM INTELLIGENCE');
  const isCurrent = () => mine === drawing;
  if (!(await drawFigures(view, isCurrent))) return;
  drawnView = view;
  const element = view.querySelector<HTMLElement>('[data-weather-card]');
  if (!element) return;
  const card = weatherCard(element, isCurrent);
  card.start();
  listen(view, card);
}

/**
 * After a sync: the figures and the greeting are drawn again in place; the weather card keeps its
 * reading and its own timing. Before the first drawing has finished there is nothing to refresh.
 */
async function refresh(view: HTMLElement): Promise<void> {
  if (drawnView !== view) return;
  const mine = drawing;
  await drawFigures(view, () => mine === drawing && drawnView === view);
}

/** Releases the screen: work still running for it writes nothing more. Safe to call twice. */
function stop(): void {
  drawing += 1;
  drawnView = null;
  stopListening();
}

export const VerdalixDashboard = { render, refresh, stop };
