// Starts the app as src/main.ts does and puts `Chat`, `ChatMedia`, the record store and a loader of
// the messaging screens on the page, so a browser test can drive messaging against the real platform
// of that page.
import { Chat, ChatMedia } from '../../src/messaging/index.ts';
import { startWebShell } from '../../src/notify/index.ts';
import '../../src/shell/accounts/account-screens.ts';
import '../../src/shell/frame/frame-screens.ts';
import { StartUp } from '../../src/shell/frame/start-up.ts';
import { DB } from '../../src/store/db.ts';

Object.assign(window, {
  Chat,
  ChatMedia,
  __chatStore: DB,
  __chatScreens: async () => (await import('../../src/messaging/messages-screen.ts')).ChatScreens,
});
startWebShell();
StartUp.init();
