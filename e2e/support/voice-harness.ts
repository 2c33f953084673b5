// Puts `Voice` on the page so a browser test can call it against the real platform of that page.
import { Voice } from '../../src/field/voice.ts';

Object.assign(window, { __voice: Voice });
