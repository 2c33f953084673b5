// Chat attachments on the routes: the upload (upload.ts), the audio and video conversions
// (conversions.ts), and the files themselves, served by their server-made names with the stored type.
import { existsSync } from 'node:fs';
import type { Hono } from 'hono';
import { ChatStore } from '../db/chat.ts';
import type { ApiRouter, ServerContext, ServerEnv } from '../lib/context.ts';
import { StaticFiles } from '../lib/static-files.ts';
import { chatConversions } from './conversions.ts';
import { ChatFiles } from './files.ts';
import { ChatUpload, UPLOAD_PATH } from './upload.ts';
import { CHAT_FILE_PREFIX } from './view.ts';

export const ChatMediaRoutes = {
  register(api: ApiRouter, ctx: ServerContext): void {
    api.post(UPLOAD_PATH, ChatUpload.limit, ChatUpload.handler(ctx));
    const convert = chatConversions(ctx);
    api.post('/chat-audio.php', (c) => convert(c, 'audio'));
    api.post('/chat-video.php', (c) => convert(c, 'video'));
  },

  /**
   * At start: removes the parts of uploads and conversions a stopped server left, and measures the
   * files stored before their sizes were kept, so they count against their senders' storage.
   */
  prepareFiles(ctx: ServerContext): void {
    ChatFiles.removePartial(ctx.dataDir);
    const unmeasured = ChatStore.unmeasuredFiles(ctx.db);
    if (unmeasured.length === 0) return;
    ctx.db.transaction(() => {
      for (const name of unmeasured) ChatStore.setFileBytes(ctx.db, name, ChatFiles.size(ctx.dataDir, name));
    })();
  },

  /** Attachments and their converted copies at /uploads/chat/<name>; any other name is 404. */
  serveFiles(app: Hono<ServerEnv>, ctx: ServerContext): void {
    app.get(`${CHAT_FILE_PREFIX}:name`, (c) => {
      const name = c.req.param('name');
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
