// The More screen: cards for the tools that have no bottom-navigation button.
import { html, nothing } from 'lit-html';
import { DB } from '../../store/db.ts';
import { draw } from '../../ui/dom.ts';
import { Auth } from '../accounts/auth.ts';
import { pendingLine } from '../accounts/profile-rules.ts';
import { ShellFrame } from './shell-frame.ts';

type Card = { title: string; line: string | null; route: string };

/** Raised by every drawing and every stop: a drawing still reading the store when it moves draws nothing. */
let drawing = 0;

export async function drawMore(view: HTMLElement): Promise<void> {
  drawing += 1;
  const mine = drawing;
  ShellFrame.setTitle('More', 'TOOLS & ACCOUNT');
  const pending = await DB.pendingCount().catch(() => 0);
  // The count can wait behind a sync's writes; by then the user may have opened a card's screen.
  if (mine !== drawing) return;
  const role = Auth.role();
  const cards: Card[] = [
    { title: 'Expert projects', line: null, route: 'expert-projects' },
    {
      title: 'Crop diagnosis',
      line: 'Crop-focused disease, pest, symptom, severity and treatment analysis',
      route: 'crop-health',
    },
    {
      title: 'Disease surveillance',
      line: 'Geo-tag crop disease evidence for hotspot monitoring',
      route: 'surveillance',
    },
    {
      title: 'Farmer registry & mapping',
      line: 'Register farmers, map farm boundaries and link fields to owners',
      route: 'farmer-registry',
    },
    { title: 'Profile & sync', line: pendingLine(pending, role), route: 'profile' },
    { title: 'App settings', line: 'Auto sync, forecasts and risk notifications', route: 'settings' },
  ];
  if (role === 'admin') {
    cards.push({
      title: 'User administration',
      line: 'Roles, access and account suspension',
      route: 'admin-users',
    });
  }
  draw(
    view,
    html`<section class="screen more-screen">
      <ul class="card-grid">
        ${cards.map(
          (card) => html`<li>
            <button type="button" class="tool-card" data-route=${card.route}>
              <strong data-label>${card.title}</strong>
              ${card.line ? html`<span class="tool-line">${card.line}</span>` : nothing}
            </button>
          </li>`,
        )}
      </ul>
    </section>`,
  );
}

export function stopMore(): void {
  drawing += 1;
}
