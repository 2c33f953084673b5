// What the media harness puts on the page, as the browser tests see it inside page.evaluate.
import type { inlineCameraCapture } from '../../src/evidence/camera-view.ts';
import type { MediaTools, phoneCameraCapture } from '../../src/evidence/media-tools.ts';
import type { Auth } from '../../src/shell/accounts/auth.ts';
import type { App } from '../../src/shell/frame/app.ts';
import type { MediaHarnessHelpers } from './media-harness.ts';

declare global {
  interface Window {
    __media: typeof MediaTools;
    __camera: {
      inlineCameraCapture: typeof inlineCameraCapture;
      phoneCameraCapture: typeof phoneCameraCapture;
    };
    __app: typeof App;
    __auth: typeof Auth;
    __test: MediaHarnessHelpers;
  }
}
