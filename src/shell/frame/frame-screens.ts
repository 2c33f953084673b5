// Registers the screens of the frame itself. Their code loads when the screen is first opened, so
// the sign-in screen does not wait for it; they hold nothing that outlives their drawing.
import { Screens } from './screens.ts';

Screens.lazy(
  'more',
  async () => {
    const { drawMore } = await import('./more-screen.ts');
    return { draw: (view) => drawMore(view) };
  },
  () => undefined,
);
