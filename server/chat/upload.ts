// The attachment upload, the API's one multipart endpoint. Before anything is read: at most a few
// uploads arriving at once per user and on the server, and the user's hourly upload count. The form
// is then read as a stream (upload-form.ts) with its own 20 MB bound; a user whose attachment storage
// is already full is told so before the file is read. The file is written straight to disk and
// taken only as a chat type whose bytes carry that type's signature (a picture also within the size
// bound); the message is stored by the same write as a JSON send, which checks the storage again.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readSync, rmSync } from 'node:fs';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { HEADER_BYTES } from '../../common/image-header.ts';
import { ChatStore } from '../db/chat.ts';
import type { ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { imageFit, tooManyPixels } from '../lib/image-files.ts';
import { CHAT_MEDIA_MAX_BYTES, ChatFiles } from './files.ts';
import { MESSAGE_TEXT_MAX } from './messages.ts';
import { FileTooLarge, readUploadForm } from './upload-form.ts';
import { ChatView } from './view.ts';
import { ChatWrites, QUOTA_FULL } from './writes.ts';

export const UPLOAD_PATH = '/chat-media-upload.php';
const TOO_LARGE = 'Media attachment must be 20 MB or smaller.';
const UNSUPPORTED = 'This attachment type is not supported in chat.';

export const UPLOADS_AT_ONCE = 'Your other attachments are still being sent. Try again shortly.';
export const SERVER_BUSY_UPLOADS = 'The server is busy receiving attachments. Try again shortly.';
/** Room for the form's other fields and part headers beside a file at the limit. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;
/** The device's form has six parts (five fields and the file); two more are allowed for. */
export const UPLOAD_FORM_PARTS = 8;
/** A wait worth telling a device whose upload met a bound on uploads at once. */
const AT_ONCE_RETRY_SECONDS = 10;

function formText(
  form: Map<string, string>,
  truncated: Set<string>,
  field: string,
  max: number,
  label: string,
) {
  const value = form.get(field) ?? '';
  if (truncated.has(field) || value.length > max) throw new ApiError(400, Fields.tooLong(label, max));
  return value;
}

function formId(form: Map<string, string>, field: string): number {
  const text = (form.get(field) ?? '').trim();
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(400, `Field "${field}" is invalid: not an id.`);
  return id;
}

/** The first bytes of a file, enough for its signature and a picture's header. */
function head(path: string, bytes: number): Uint8Array {
  const buffer = Buffer.alloc(bytes);
  const fd = openSync(path, 'r');
  try {
    return buffer.subarray(0, readSync(fd, buffer, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

/** Whether a stored picture is within the size bound; a JPEG's frame may lie past the first bytes. */
function pictureFits(path: string, size: number, first: Uint8Array, maxSide: number): boolean {
  let fit = imageFit(first, maxSide);
  if (fit === 'unreadable' && size > first.length) fit = imageFit(head(path, size), maxSide);
  if (fit === 'unreadable') throw new ApiError(400, UNSUPPORTED);
  return fit === 'fits';
}

/** Counts of uploads arriving, per user and on the server. */
class InFlight {
  private readonly perUser = new Map<number, number>();
  private total = 0;

  constructor(private readonly limits: { inFlightPerUser: number; inFlight: number }) {}

  /** Takes a place for the user's upload, or refuses before its body is read. */
  enter(userId: number): () => void {
    const mine = this.perUser.get(userId) ?? 0;
    const retry = { 'Retry-After': String(AT_ONCE_RETRY_SECONDS) };
    if (mine >= this.limits.inFlightPerUser) throw new ApiError(429, UPLOADS_AT_ONCE, retry);
    if (this.total >= this.limits.inFlight) throw new ApiError(503, SERVER_BUSY_UPLOADS, retry);
    this.perUser.set(userId, mine + 1);
    this.total += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total -= 1;
      const count = (this.perUser.get(userId) ?? 1) - 1;
      if (count > 0) this.perUser.set(userId, count);
      else this.perUser.delete(userId);
    };
  }
}

export type UploadHandler = (c: Context<ServerEnv>) => Promise<Response>;

export const ChatUpload = {
  /** The upload's own limit: the file up to 20 MB plus the form around it, counted as it arrives. */
  limit: bodyLimit({
    maxSize: CHAT_MEDIA_MAX_BYTES + FORM_ALLOWANCE_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE),
  }),

  /** The handler of the upload, with the uploads arriving at this server counted. */
  handler(ctx: ServerContext): UploadHandler {
    const inFlight = new InFlight(ctx.chat.uploads);
    return async (c) => {
      // The API takes JSON everywhere else; this endpoint alone takes a multipart form.
      const contentType = c.req.header('content-type') ?? '';
      if (!contentType.toLowerCase().startsWith('multipart/form-data'))
        throw new ApiError(415, 'Send the attachment as a multipart form (multipart/form-data).');
      const user = c.get('user');
      const leave = inFlight.enter(user.user_id);
      try {
        await ctx.limits.perUser('upload', user.user_id);
        return await ChatUpload.receive(c, ctx, contentType);
      } finally {
        leave();
      }
    };
  },

  async receive(c: Context<ServerEnv>, ctx: ServerContext, contentType: string): Promise<Response> {
    mkdirSync(ChatFiles.folder(ctx.dataDir), { recursive: true });
    const partial = ChatFiles.path(ctx.dataDir, `${randomBytes(16).toString('hex')}.part`);
    let form: Awaited<ReturnType<typeof readUploadForm>>;
    try {
      form = await readUploadForm(
        c.req.raw.body,
        contentType,
        {
          parts: UPLOAD_FORM_PARTS,
          // Text counts characters; a character takes at most three bytes in UTF-8 (four for two).
          fieldBytes: MESSAGE_TEXT_MAX * 3,
          fileBytes: CHAT_MEDIA_MAX_BYTES,
          fileField: 'media',
          // A user whose storage is already full is told before the file is read, unless this is a
          // repeat of an upload already stored, which answers with its message.
          beforeFile: (fields) => {
            const user = c.get('user');
            const repeat = ChatStore.messageByClientUuid(
              ctx.db,
              user.user_id,
              fields.get('client_uuid') ?? '',
            );
            if (!repeat && ChatStore.attachmentBytes(ctx.db, user.user_id) >= ctx.chat.uploads.quotaBytes)
              throw new ApiError(413, QUOTA_FULL);
          },
        },
        partial,
      );
    } catch (error) {
      if (error instanceof FileTooLarge) throw new ApiError(413, TOO_LARGE);
      throw error;
    }
    try {
      const { fields, truncated } = form;
      const scope = fields.get('scope') ?? '';
      if (scope !== 'direct' && scope !== 'group') throw new ApiError(400, 'Field "scope" is invalid.');
      const conversation = {
        kind: scope,
        id: formId(fields, scope === 'direct' ? 'thread_id' : 'group_id'),
      } as const;
      const clientUuid = Fields.clientUuid().safeParse(fields.get('client_uuid'));
      if (!clientUuid.success) throw new ApiError(400, 'Field "client_uuid" is invalid.');
      const text = formText(fields, truncated, 'message_text', MESSAGE_TEXT_MAX, 'The message');
      const changedAt = formText(fields, truncated, 'client_changed_at', 40, 'The change time') || null;
      const file = form.file;
      if (!file) throw new ApiError(400, 'Field "media" is invalid: a file is required.');
      if (file.bytes === 0) throw new ApiError(400, 'The media attachment is empty.');
      const first = head(file.path, HEADER_BYTES);
      const type = ChatFiles.checkedType(file.type, file.name, first);
      if (!type) throw new ApiError(400, UNSUPPORTED);
      if (type.startsWith('image/') && !pictureFits(file.path, file.bytes, first, ctx.imageMaxSide))
        throw new ApiError(400, tooManyPixels('Photos sent in chat', ctx.imageMaxSide));
      const user = c.get('user');
      const message = ChatWrites.send(ctx, user, {
        conversation,
        clientUuid: clientUuid.data,
        text,
        attachment: { type, file: file.path, bytes: file.bytes },
        changedAt,
      });
      return Envelope.ok(c, ChatView.message(message, user.user_id, ctx.chat.changeStamps));
    } finally {
      // Taken by the write when the message was stored; anything else goes.
      rmSync(partial, { force: true });
    }
  },
};
