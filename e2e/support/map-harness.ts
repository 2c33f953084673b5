// Puts `MapView` on the page for the map view's browser tests, with a record of what it drew.
import { type MapPicture, MapView } from '../../src/field/map-view.ts';

type Vertex = { lat: number; lon: number };

function area(): HTMLElement {
  let element = document.getElementById('map-test-area');
  if (!element) {
    element = document.createElement('div');
    element.id = 'map-test-area';
    element.style.width = '360px';
    document.body.prepend(element);
  }
  return element;
}

Object.assign(window, {
  __map: {
    open(points: Vertex[], position: Vertex | null, fit: boolean) {
      MapView.open(area(), { points, position, fit });
    },
    refresh(points: Vertex[], position: Vertex | null) {
      MapView.refresh(area(), { points, position, fit: false });
    },
    show(picture: MapPicture) {
      MapView.refresh(area(), picture);
    },
    mode: () => MapView.mode(),
    close: () => MapView.close(),
  },
});
