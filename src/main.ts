// Start-up only.
import { startWebShell } from './notify/index.ts';
import { App } from './shell/app.ts';
import './shell/account-screens.ts';

startWebShell();
App.init();
