// Registers the screens of the frame itself. They hold nothing that outlives their drawing.
import { drawMore } from './more-screen.ts';
import { Screens } from './screens.ts';

Screens.register('more', { draw: (view) => drawMore(view), stop() {} });
