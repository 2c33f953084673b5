// Puts `LocationTools` on the page, with a record of what its watches report, so a browser test can
// use the page's real position service.
import { LocationTools } from '../../src/field/location-tools.ts';

const seen: { fixes: Array<{ latitude: number; longitude: number; accuracy: number }>; errors: string[] } = {
  fixes: [],
  errors: [],
};
let running: ReturnType<typeof LocationTools.watch> | null = null;

Object.assign(window, {
  __location: {
    tools: LocationTools,
    seen,
    startWatch() {
      running = LocationTools.watch(
        (fix) =>
          seen.fixes.push({ latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy }),
        (failure) => seen.errors.push(failure.message),
      );
      return running.then(() => true);
    },
    clearWatch() {
      LocationTools.clear(running);
    },
  },
});
