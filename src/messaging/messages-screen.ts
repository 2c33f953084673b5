// The `messages` route: the inbox, or one conversation within the same route. Its `stop` closes the
// open conversation (poll, recording, attachment addresses) and takes back every subscription of the
// screens; it runs on every route but `messages`, when the shell hides and before every draw.
import { App } from '../shell/frame/app.ts';
import type { RouteParams } from '../shell/frame/screens.ts';
import { DB } from '../store/db.ts';
import { sameUserId } from '../store/values.ts';
import { Toast } from '../ui/toast.ts';
import { Chat } from './chat.ts';
import type { Row } from './conversation-rules.ts';
import {
  closeConversation,
  conversationShown,
  drawList,
  GROUP_UNAVAILABLE,
  openDirect,
  openGroupIn,
} from './conversation-screen.ts';
import { groupSheet } from './group-sheet.ts';
import {
  drawInbox,
  expertProfile,
  filterInbox,
  inboxShown,
  redrawInbox,
  renderInboxTab,
  stopInbox,
} from './inbox-screen.ts';
import { reportMessage, reportReason, safetySheet } from './safety.ts';
import { heldUserId } from './state.ts';

/** What a route to `messages` may ask to open instead of the inbox. */
type Opening =
  { kind: 'direct'; contactId: number; preferred?: unknown } | { kind: 'group'; localId: number };

let view: HTMLElement | null = null;

function stop(): void {
  closeConversation();
  stopInbox();
}

/**
 * After a sync: the open conversation's list, or the inbox's tab, drawn again in place; the typed
 * text, the search, the scroll position and a playing note stay.
 */
async function refresh(target: HTMLElement, params: RouteParams): Promise<void> {
  if (conversationShown()) await drawList();
  else if (inboxShown()) redrawInbox();
  else await draw(target, params);
}

async function show(opening: Opening | undefined): Promise<void> {
  if (!view) return;
  stop();
  if (opening?.kind === 'direct') await openDirect(view, opening.contactId, opening.preferred);
  else if (opening?.kind === 'group') {
    if (!(await openGroupIn(view, opening.localId))) await drawInbox(view);
  } else await drawInbox(view);
}

async function draw(target: HTMLElement, params: RouteParams): Promise<void> {
  view = target;
  await show(params.opening as Opening | undefined);
}

/** Opens a conversation: in place on the `messages` route, else by routing there. */
async function openIn(opening: Opening): Promise<void> {
  if (view?.isConnected && App.current().name === 'messages') await show(opening);
  else await App.route('messages', { opening });
}

const open = (contactId: number, preferred?: unknown) =>
  openIn({ kind: 'direct', contactId: Number(contactId), preferred });
const openGroup = (localId: number) => openIn({ kind: 'group', localId: Number(localId) });

/** Refreshes the inbox, then opens the user's group with that server id. */
async function openServerGroup(serverId: unknown): Promise<void> {
  await Chat.refreshInbox().catch(() => undefined);
  const userId = heldUserId();
  const groups = (await DB.byIndex('chat_groups', 'server_id', Number(serverId)).catch(() => [])) as Row[];
  const group = groups.find((row) => sameUserId(row.owner_user_id, userId));
  if (group) await openGroup(Number(group.local_id));
  else Toast.show(GROUP_UNAVAILABLE);
}

async function contactsView(): Promise<void> {
  if (view?.isConnected && App.current().name === 'messages') await show(undefined);
  else await App.route('messages');
}

export const ChatScreens = {
  draw,
  stop,
  refresh,
  open,
  openGroup,
  openServerGroup,
  contactsView,
  renderInboxTab,
  filterInbox,
  expertProfile,
  groupSheet,
  reportReason,
  reportMessage,
  safetySheet,
};
