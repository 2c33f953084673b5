// Start-up only.
import { startWebShell } from './notify/index.ts';
import './evidence/index.ts';
import './messaging/index.ts';
import './monitoring/index.ts';
import './shell/accounts/account-screens.ts';
import './shell/frame/frame-screens.ts';
import './planning/index.ts';
import './registry/index.ts';
import { StartUp } from './shell/frame/start-up.ts';

// The imports above, several made only for their load-time effects, have all been evaluated before
// this first call runs.
startWebShell();
StartUp.init();
