// Start-up only.
import { startWebShell } from './notify/index.ts';
import './messaging/index.ts';
import './shell/account-screens.ts';
import './planning/index.ts';
import './registry/index.ts';
import { StartUp } from './shell/start-up.ts';

// Every module imported above, side-effect imports included, has been evaluated before this call
// runs.
startWebShell();
StartUp.init();
