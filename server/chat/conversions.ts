// The audio and video conversions of an attachment: one copy per message and target, made once and
// kept until the message is deleted; callers asking while it waits or runs share it. Each takes its
// turn in the server's conversion queue, its input read by the prober before the converter runs.
import { renameSync, rmSync, statSync } from 'node:fs';
import type { Context } from 'hono';
import { z } from 'zod';
import { ChatStore, type ConversionRow, type MessageRow } from '../db/chat.ts';
import { Body } from '../lib/body.ts';
import type { ServerContext, ServerEnv } from '../lib/context.ts';
import { ApiError, Envelope } from '../lib/envelope.ts';
import { Fields } from '../lib/fields.ts';
import { ChatAccess } from './access.ts';
import { ConversionQueue } from './conversion-queue.ts';
import {
  CONVERSION_TARGETS,
  type ConversionTarget,
  findCommand,
  MediaConverter,
  NO_CONVERTER_MESSAGE,
  runWrapper,
} from './converter.ts';
import { ChatFiles } from './files.ts';
import { CHAT_FILE_PREFIX } from './view.ts';

const DELETED_ATTACHMENT = 'This attachment has been deleted.';
const CANNOT_CONVERT = 'This attachment cannot be converted.';

const conversionBody = z.object({
  message_id: Fields.serverId(),
  group: z.boolean().optional().default(false),
});

function liveAttachment(message: MessageRow | undefined, original: string): boolean {
  return !!message && !message.deleted_at && message.media_file === original;
}

export type ConversionHandler = (c: Context<ServerEnv>, target: ConversionTarget) => Promise<Response>;

/** The handler of both conversion endpoints, with the conversions running on this server. */
export function chatConversions(ctx: ServerContext): ConversionHandler {
  const running = new Map<string, Promise<ConversionRow>>();
  const limits = ctx.chat.conversions;
  const queue = new ConversionQueue(limits);
  const runner = runWrapper(ctx.chat.converter ? limits.memoryBytes : null);

  async function convert(
    message: MessageRow,
    target: ConversionTarget,
    tools: { converter: string; prober: string },
  ): Promise<ConversionRow> {
    const format = CONVERSION_TARGETS[target];
    const original = message.media_file!;
    const demuxer = ChatFiles.demuxer(message.media_type);
    if (!demuxer) throw new ApiError(400, CANNOT_CONVERT);
    const input = ChatFiles.path(ctx.dataDir, original);
    await MediaConverter.probe(tools.prober, runner, target, demuxer, input, limits);
    const name = ChatFiles.newName(format.extension);
    const finished = ChatFiles.path(ctx.dataDir, name);
    const partial = `${finished}.part`;
    try {
      await MediaConverter.run(tools.converter, runner, target, demuxer, input, partial, limits);
      renameSync(partial, finished);
    } finally {
      rmSync(partial, { force: true });
    }
    let stored: ConversionRow | null = null;
    try {
      stored = ctx.db.transaction(() => {
        // A deletion for everyone during the conversion wins: its copy is not kept.
        if (!liveAttachment(ChatStore.messageById(ctx.db, message.message_id), original)) return null;
        const row = {
          message_id: message.message_id,
          target,
          media_file: name,
          media_type: format.type,
          media_bytes: statSync(finished).size,
        };
        ChatStore.insertConversion(ctx.db, row);
        return row;
      })();
    } finally {
      // A copy no row names, after a deletion or a failed write, goes at once.
      if (!stored) ChatFiles.remove(ctx.dataDir, [name]);
    }
    if (!stored) throw new ApiError(410, DELETED_ATTACHMENT);
    return stored;
  }

  return async (c, target) => {
    // A command that is not installed is the same as none; it is looked up on every request, so
    // one installed later is found.
    const converter = ctx.chat.converter ? findCommand(ctx.chat.converter) : null;
    const prober = ctx.chat.prober ? findCommand(ctx.chat.prober) : null;
    if (!converter || !prober) throw new ApiError(501, NO_CONVERTER_MESSAGE);
    const body = await Body.json(c, conversionBody);
    const message = ChatAccess.message(
      ctx.db,
      c.get('user'),
      body.group ? 'group' : 'direct',
      body.message_id,
    );
    if (message.deleted_at) throw new ApiError(410, DELETED_ATTACHMENT);
    if (!message.media_file || !message.media_type.startsWith(`${target}/`))
      throw new ApiError(400, CANNOT_CONVERT);
    const key = `${message.message_id}:${target}`;
    let pending = running.get(key);
    const cached = ChatStore.conversion(ctx.db, message.message_id, target);
    if (!cached && !pending) {
      const user = c.get('user');
      pending = queue
        .run(user.user_id, target, () => convert(message, target, { converter, prober }))
        .finally(() => running.delete(key));
      running.set(key, pending);
    }
    const row = cached ?? (await pending!);
    return Envelope.ok(c, {
      message_id: message.message_id,
      media_url: CHAT_FILE_PREFIX + row.media_file,
      media_type: row.media_type,
    });
  };
}
