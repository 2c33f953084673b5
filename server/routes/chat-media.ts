// Chat attachments: the upload (the API's one multipart endpoint, with its own 20 MB limit enforced
// while the body is read), the audio and video conversions (one per message and target, cached), and
// the files themselves, served by their server-made names with the stored type.
import { existsSync, renameSync, rmSync } from 'node:fs';
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import { ChatStore, type ConversionRow, type MessageRow } from '../db/chat.ts';
import { Body } from '../lib/body.ts';
import { ChatAccess } from '../lib/chat-access.ts';
import { CHAT_MEDIA_MAX_BYTES, ChatFiles } from '../lib/chat-files.ts';
import { CHAT_FILE_PREFIX, ChatView } from '../lib/chat-view.ts';
import { ChatWrites } from '../lib/chat-writes.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import {
  CONVERSION_TARGETS,
  type ConversionTarget,
  MediaConverter,
  NO_CONVERTER_MESSAGE,
} from '../lib/media-converter.ts';
import { StaticFiles } from '../lib/static-files.ts';
import { MESSAGE_TEXT_MAX } from './chat-messages.ts';

/**
 * Receives chat attachments, converts them on request and serves the stored files. An upload is
 * checked field by field before its bytes go to ChatWrites, which returns the message to show. A
 * conversion is looked up first among the stored rows and the running jobs, and a new one writes
 * its file before the row that names it. Serving goes the other way, from the name to the stored
 * type and then to the file on disk.
 */
export const UPLOAD_PATH = '/chat-media-upload.php';
const TOO_LARGE = 'Media attachment must be 20 MB or smaller.';
const UNSUPPORTED = 'This attachment type is not supported in chat.';
const DELETED = 'This attachment has been deleted.';
const CANNOT_CONVERT = 'This attachment cannot be converted.';
/** Room for the form's other fields and part headers beside a file at the limit. */
const FORM_ALLOWANCE_BYTES = 64 * 1024;

const conversionBody = z.object({
  message_id: Fields.serverId(),
  group: z.boolean().optional().default(false),
});

/**
 * A missing field reads as '', so callers decide whether it is required. A file sent under a text
 * field's name is refused like an overlong value.
 */
function formText(form: FormData, field: string, max: number): string {
  const value = form.get(field) ?? '';
  if (typeof value !== 'string' || value.length > max)
    throw new ApiError(400, `Field "${field}" is invalid.`);
  return value;
}

function formId(form: FormData, field: string): number {
  const text = formText(form, field, 20).trim();
  // The pattern takes plain digits without a leading zero: "12" gives 12, while "0", "012" and
  // "1e3" give NaN. Sixteen digits can still exceed the largest safe integer, so
  // "9999999999999999" matches but is refused by the next check, which also catches NaN.
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id)) throw new ApiError(400, `Field "${field}" is invalid: not an id.`);
  return id;
}

async function readForm(c: Context<ServerEnv>): Promise<FormData> {
  // The API takes JSON everywhere else; this endpoint alone takes a multipart form.
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  // Only the start is compared because the header goes on with the form's boundary.
  if (!type.startsWith('multipart/form-data'))
    throw new ApiError(415, 'Send the attachment as a multipart form (multipart/form-data).');
  try {
    return await c.req.formData();
  } catch {
    throw new ApiError(400, 'The attachment form could not be read.');
  }
}

async function upload(c: Context<ServerEnv>, ctx: ServerContext): Promise<Response> {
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
  // The route's limit counts the whole form and leaves 64 KB of room, so a file slightly over its
  // own limit can get this far and has to be measured by itself.
  if (media.size > CHAT_MEDIA_MAX_BYTES) throw new ApiError(413, TOO_LARGE);
  const bytes = new Uint8Array(await media.arrayBuffer());
  // The declared type, the file name and the bytes all go into the decision. A media part that is
  // a Blob but not a File has no name, so '' is passed.
  const type = ChatFiles.checkedType(media.type, media instanceof File ? media.name : '', bytes);
  if (!type) throw new ApiError(400, UNSUPPORTED);
  const user = c.get('user');
  const message = ChatWrites.send(ctx, user, {
    conversation,
    clientUuid: clientUuid.data,
    text,
    attachment: { type, bytes },
    changedAt,
  });
  return Envelope.ok(c, ChatView.message(message, user.user_id, ctx.chat.changeStamps));
}

/**
 * Beyond existing and not being deleted, the message must still name the file the conversion
 * started from.
 */
function liveAttachment(message: MessageRow | undefined, original: string): boolean {
  return !!message && !message.deleted_at && message.media_file === original;
}

/** Converts once per message and target; callers asking meanwhile share the running conversion. */
function converter(ctx: ServerContext) {
  // Keys join message id and target, such as "42:audio". An entry lasts only while its conversion
  // runs; finished results are found through the database.
  const running = new Map<string, Promise<ConversionRow>>();

  async function convert(
    message: MessageRow,
    target: ConversionTarget,
    command: string,
  ): Promise<ConversionRow> {
    const format = CONVERSION_TARGETS[target];
    // The assertion relies on the handler below, which refuses messages without a file before it
    // calls this.
    const original = message.media_file!;
    const demuxer = ChatFiles.demuxer(message.media_type);
    if (!demuxer) throw new ApiError(400, CANNOT_CONVERT);
    const name = ChatFiles.newName(format.extension);
    const finished = ChatFiles.path(ctx.dataDir, name);
    // The converter writes under a temporary name that is renamed only after a successful run, so
    // the final name never points to a half-written file. The cleanup runs on success too, where
    // `force` makes the missing file harmless.
    const partial = `${finished}.part`;
    try {
      await MediaConverter.run(command, target, demuxer, ChatFiles.path(ctx.dataDir, original), partial);
      renameSync(partial, finished);
    } finally {
      rmSync(partial, { force: true });
    }
    // The message was checked before a long wait, so it is checked again here, in the same
    // transaction as the insert, leaving no gap for a deletion between the two.
    const stored = ctx.db.transaction(() => {
      // A deletion for everyone during the conversion wins: its copy is not kept.
      if (!liveAttachment(ChatStore.messageById(ctx.db, message.message_id), original)) return null;
      const row = { message_id: message.message_id, target, media_file: name, media_type: format.type };
      ChatStore.insertConversion(ctx.db, row);
      return row;
    })();
    if (!stored) {
      // By now the file has its final name but no row refers to it, so it is removed before the
      // error is sent.
      ChatFiles.remove(ctx.dataDir, [name]);
      throw new ApiError(410, DELETED);
    }
    return stored;
  }

  return async (c: Context<ServerEnv>, target: ConversionTarget): Promise<Response> => {
    const command = ctx.chat.converter;
    if (!command) throw new ApiError(501, NO_CONVERTER_MESSAGE);
    const body = await Body.json(c, conversionBody);
    const message = ChatAccess.message(
      ctx.db,
      c.get('user'),
      body.group ? 'group' : 'direct',
      body.message_id,
    );
    if (message.deleted_at) throw new ApiError(410, DELETED);
    // The target must match the attachment's own kind: 'audio' accepts only types starting with
    // "audio/", so a video is not turned into an audio file.
    if (!message.media_file || !message.media_type.startsWith(`${target}/`))
      throw new ApiError(400, CANNOT_CONVERT);
    const key = `${message.message_id}:${target}`;
    // There is no await from this lookup to `running.set`, so two requests cannot both find
    // nothing and start the same conversion.
    let pending = running.get(key);
    const cached = ChatStore.conversion(ctx.db, message.message_id, target);
    if (!cached && !pending) {
      // `finally` runs its callback after the current code, so the delete follows the `set` below
      // even when `convert` fails at once. A failure reaches everyone waiting, and the next
      // request starts afresh.
      pending = convert(message, target, command).finally(() => running.delete(key));
      running.set(key, pending);
    }
    // Without a stored row, `pending` was either found or just started, so the assertion holds.
    const row = cached ?? (await pending!);
    return Envelope.ok(c, {
      message_id: message.message_id,
      media_url: CHAT_FILE_PREFIX + row.media_file,
      media_type: row.media_type,
    });
  };
}

export const ChatMediaRoutes = {
  /** The upload's own limit: the file up to 20 MB plus the form around it, counted as it arrives. */
  uploadLimit: bodyLimit({
    maxSize: CHAT_MEDIA_MAX_BYTES + FORM_ALLOWANCE_BYTES,
    onError: (c) => Envelope.fail(c, 413, TOO_LARGE),
  }),

  register(api: ApiRouter, ctx: ServerContext): void {
    // The limit has to come before the handler, which reads the whole form into memory.
    api.post(UPLOAD_PATH, ChatMediaRoutes.uploadLimit, (c) => upload(c, ctx));
    // Created once per registration, so both routes share one map of running conversions; the
    // target in the key keeps them apart.
    const convert = converter(ctx);
    api.post('/chat-audio.php', (c) => convert(c, 'audio'));
    api.post('/chat-video.php', (c) => convert(c, 'video'));
  },

  /** Attachments and their converted copies at /uploads/chat/<name>; any other name is 404. */
  serveFiles(app: Hono<ServerEnv>, ctx: ServerContext): void {
    app.get(`${CHAT_FILE_PREFIX}:name`, (c) => {
      const name = c.req.param('name');
      // The name comes from the URL, so its form is checked before it is used in a query or a file
      // path.
      const type = ChatFiles.isStoredName(name) ? ChatStore.fileType(ctx.db, name) : undefined;
      if (!type) return c.text('Not found', 404);
      const file = ChatFiles.path(ctx.dataDir, name);
      if (!existsSync(file)) return c.text('Not found', 404);
      return StaticFiles.sendRange(c, file, {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, no-cache',
      });
    });
  },
};
