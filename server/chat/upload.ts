// The attachment upload, the API's one multipart endpoint: its own 20 MB limit counted while the body
// arrives, the form's fields checked one by one, and the file taken only as a chat type whose bytes
// carry that type's signature. The message itself is stored by the same write as a JSON send.
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { imageFit } from '../lib/image-files.ts';
import { CHAT_MEDIA_MAX_BYTES, ChatFiles } from './files.ts';
import { MESSAGE_TEXT_MAX } from './messages.ts';
import { ChatView } from './view.ts';
import { ChatWrites } from './writes.ts';

export const UPLOAD_PATH = '/chat-media-upload.php';
const TOO_LARGE = 'Media attachment must be 20 MB or smaller.';
const UNSUPPORTED = 'This attachment type is not supported in chat.';
export const PHOTO_TOO_LARGE = 'Photos sent in chat must be at most 4096 pixels wide and high.';
/** Room for the form's other fields and part headers beside a file at the limit. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;

function formText(form: FormData, field: string, max: number): string {
  const value = form.get(field) ?? '';
  if (typeof value !== 'string' || value.length > max)
    throw new ApiError(400, `Field "${field}" is invalid.`);
  return value;
}

function formId(form: FormData, field: string): number {
  const text = formText(form, field, 20).trim();
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(400, `Field "${field}" is invalid: not an id.`);
  return id;
}

async function readForm(c: Context<ServerEnv>): Promise<FormData> {
  // The API takes JSON everywhere else; this endpoint alone takes a multipart form.
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (!type.startsWith('multipart/form-data'))
    throw new ApiError(415, 'Send the attachment as a multipart form (multipart/form-data).');
  try {
    return await c.req.formData();
  } catch {
    throw new ApiError(400, 'The attachment form could not be read.');
  }
}

export const ChatUpload = {
  /** The upload's own limit: the file up to 20 MB plus the form around it, counted as it arrives. */
  limit: bodyLimit({
    maxSize: CHAT_MEDIA_MAX_BYTES + FORM_ALLOWANCE_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE),
  }),

  async handle(c: Context<ServerEnv>, ctx: ServerContext): Promise<Response> {
    const form = await readForm(c);
    const scope = formText(form, 'scope', 10);
    if (scope !== 'direct' && scope !== 'group') throw new ApiError(400, 'Field "scope" is invalid.');
    const conversation = {
      kind: scope,
      id: formId(form, scope === 'direct' ? 'thread_id' : 'group_id'),
    } as const;
    const clientUuid = Fields.clientUuid().safeParse(form.get('client_uuid'));
    if (!clientUuid.success) throw new ApiError(400, 'Field "client_uuid" is invalid.');
    const text = formText(form, 'message_text', MESSAGE_TEXT_MAX);
    const changedAt = formText(form, 'client_changed_at', 40) || null;
    const media = form.get('media');
    if (!(media instanceof Blob)) throw new ApiError(400, 'Field "media" is invalid: a file is required.');
    if (media.size === 0) throw new ApiError(400, 'The media attachment is empty.');
    if (media.size > CHAT_MEDIA_MAX_BYTES) throw new ApiError(413, TOO_LARGE);
    const bytes = new Uint8Array(await media.arrayBuffer());
    const type = ChatFiles.checkedType(media.type, media instanceof File ? media.name : '', bytes);
    if (!type) throw new ApiError(400, UNSUPPORTED);
    if (type.startsWith('image/')) {
      const fit = imageFit(bytes);
      if (fit === 'unreadable') throw new ApiError(400, UNSUPPORTED);
      if (fit === 'too_large') throw new ApiError(400, PHOTO_TOO_LARGE);
    }
    const user = c.get('user');
    const message = ChatWrites.send(ctx, user, {
      conversation,
      clientUuid: clientUuid.data,
      text,
      attachment: { type, bytes },
      changedAt,
    });
    return Envelope.ok(c, ChatView.message(message, user.user_id, ctx.chat.changeStamps));
  },
};
