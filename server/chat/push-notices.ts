// The notifications a new chat message gives: one entry per live push token of each recipient (the
// other user of a direct thread, or the group's active members but the sender). A notice names only
// the sender; the message text never goes through a push service, which would hold it in the clear.
import type { MessageRow } from '../db/chat.ts';
import { ChatStore } from '../db/chat.ts';
import type { Database } from '../db/database.ts';
import { PushStore } from '../db/push.ts';
import type { UserRow } from '../db/users.ts';
import type { PushEntry } from '../lib/push-sender.ts';

export const NOTICE_TITLE = 'Verdalix Pro';

export function noticeBody(sender: Pick<UserRow, 'full_name' | 'username'>): string {
  const name = sender.full_name.trim() || sender.username;
  return `New message from ${name}`;
}

function recipientsOf(db: Database, message: MessageRow, senderId: number): number[] {
  if (message.chat_kind === 'group')
    return ChatStore.activeMemberIds(db, message.conversation_id).filter((id) => id !== senderId);
  const thread = ChatStore.threadById(db, message.conversation_id);
  if (!thread) return [];
  return [thread.user_low === senderId ? thread.user_high : thread.user_low];
}

/** The data a notice carries, also as the query of the address a browser notification opens. */
function noticeData(message: MessageRow, senderId: number, recipientId: number): Record<string, string> {
  const data: Record<string, string> = { route: 'messages', user_id: String(recipientId) };
  if (message.chat_kind === 'group') data.group_id = String(message.conversation_id);
  else data.target_user_id = String(senderId);
  return data;
}

function linkOf(data: Record<string, string>): string {
  const { route, ...rest } = data;
  return `/?${new URLSearchParams({ push_route: route, ...rest }).toString()}`;
}

export const PushNotices = {
  forMessage(db: Database, message: MessageRow, sender: UserRow): PushEntry[] {
    const recipients = recipientsOf(db, message, sender.user_id);
    const body = noticeBody(sender);
    return PushStore.liveTokensOf(db, recipients).map((row) => {
      const data = noticeData(message, sender.user_id, row.user_id);
      return {
        token: row.token,
        platform: row.platform,
        title: NOTICE_TITLE,
        body,
        data,
        ...(row.platform === 'web-fcm' ? { fcmOptions: { link: linkOf(data) } } : {}),
      };
    });
  },
};
