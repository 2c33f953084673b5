// Start-up only.
import { startWebShell } from './notify/index.ts';
import { App } from './shell/app.ts';
import './shell/account-screens.ts';
import './planning/index.ts';

startWebShell();
App.init();
