// A page that opens the map view, so a build of it holds the map library's chunk as the app's does.
import { MapView } from '../../../src/field/map-view.ts';

MapView.open(document.body, { points: [], position: null, fit: false });
