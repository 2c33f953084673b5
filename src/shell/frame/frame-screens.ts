// Registers the screens of the frame itself. Their code loads when the screen is first opened, so
// the sign-in screen does not wait for it; they hold nothing that outlives their drawing, and a stop
// only keeps a drawing still under way from landing on the next screen.
import { Screens } from './screens.ts';

type MoreScreen = typeof import('./more-screen.ts');
let more: MoreScreen | null = null;

Screens.lazy(
  'more',
  async () => {
    more ??= await import('./more-screen.ts');
    const { drawMore } = more;
    return { draw: (view) => drawMore(view) };
  },
  () => more?.stopMore(),
);
