// Start-up only.
import { startWebShell } from './notify/index.ts';
import { App } from './shell/app.ts';

startWebShell();
App.init();
