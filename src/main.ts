// Start-up only.
import { App } from './shell/app.ts';

App.init();
