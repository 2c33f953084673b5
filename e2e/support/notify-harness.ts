// Puts `Notify` on the page so a browser test can call it against the real platform of that page.
import { Notify } from '../../src/notify/notify.ts';

Object.assign(window, { __notify: Notify });
