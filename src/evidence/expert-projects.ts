// `ExpertProjects`: the active expert projects for the signed-in user, downloaded while online and
// kept under "expert-projects:{user_id}" for offline use, and the expert projects screen, where an
// expert links a project to receive its notifications or unlinks it.
import { html, nothing } from 'lit-html';
import { Auth } from '../shell/accounts/auth.ts';
import { App } from '../shell/frame/app.ts';
import { DB } from '../store/db.ts';
import { Session } from '../store/session.ts';
import { Sync } from '../sync/index.ts';
import { draw } from '../ui/dom.ts';
import {
  EXPERT_TEXTS,
  type ExpertProject,
  projectLine,
  projectsOf,
  savedProjectsKey,
} from './expert-project-rules.ts';
import './evidence.css';

const PATH = '/expert-projects.php';

async function saved(key: string): Promise<ExpertProject[]> {
  return projectsOf(await DB.getMeta(key, []).catch(() => []));
}

/** The current list: the server's while online (kept for later), else the last one kept. */
async function list(): Promise<ExpertProject[]> {
  const key = savedProjectsKey(Session.user()?.user_id ?? null);
  if (!Sync.online()) return saved(key);
  try {
    const reply = await Sync.request(PATH);
    const projects = Array.isArray(reply.projects) ? reply.projects : [];
    await DB.setMeta(key, projects).catch(() => undefined);
    return projectsOf(projects);
  } catch (error) {
    App.toast(`${EXPERT_TEXTS.savedPrefix} ${(error as Error).message}`);
    return saved(key);
  }
}

let drawing = 0;

function card(project: ExpertProject, expert: boolean, redraw: () => void) {
  const toggle = async (event: Event) => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    try {
      await Sync.request(PATH, {
        method: 'POST',
        body: JSON.stringify({
          expert_project_id: project.expert_project_id,
          subscribe: !project.subscribed,
        }),
      });
      redraw();
    } catch (error) {
      App.toast((error as Error).message);
      button.disabled = false;
    }
  };
  return html`<li class="card expert-project">
    <p class="chip">${project.status}</p>
    <h3>${project.title}</h3>
    ${project.description ? html`<p>${project.description}</p>` : nothing}
    <p class="muted">${projectLine(project)}</p>
    ${
      expert
        ? html`<button type="button" class="button secondary wide" @click=${toggle}>
            ${project.subscribed ? EXPERT_TEXTS.unlink : EXPERT_TEXTS.link}
          </button>`
        : nothing
    }
  </li>`;
}

/** Draws the saved list at once and, while online, the server's when it arrives. */
async function render(view: HTMLElement): Promise<void> {
  drawing += 1;
  const mine = drawing;
  App.setTitle(EXPERT_TEXTS.title, 'FIELD SURVEILLANCE');
  const expert = Auth.role() === 'expert';
  const redraw = () => {
    if (mine === drawing) void render(view);
  };
  const paint = (projects: ExpertProject[]) =>
    draw(
      view,
      html`<section class="screen expert-projects">
        ${
          projects.length === 0
            ? html`<p class="card empty-note">${EXPERT_TEXTS.none}</p>`
            : html`<ul class="evidence-list">${projects.map((project) => card(project, expert, redraw))}</ul>`
        }
      </section>`,
    );
  const first = await saved(savedProjectsKey(Session.user()?.user_id ?? null));
  if (mine !== drawing) return;
  paint(first);
  if (!Sync.online()) return;
  const fresh = await list();
  if (mine === drawing) paint(fresh);
}

/** Work still running for the screen draws nothing more. Safe to call twice. */
function stop(): void {
  drawing += 1;
}

export const ExpertProjects = { list, render, stop };
