// Registers the screens of the frame itself. They hold nothing that outlives their drawing; a stop
// only keeps a drawing still under way from landing on the next screen.
import { drawMore, stopMore } from './more-screen.ts';
import { Screens } from './screens.ts';

Screens.register('more', { draw: (view) => drawMore(view), stop: stopMore });
