import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { api } from './api.ts';

const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

let tileUrl: Promise<string> | undefined;

/** A Leaflet map in `container` with the tiles the app uses (settings.json's `mapTileUrl`). */
export function consoleMap(container: HTMLElement): L.Map {
  const map = L.map(container, { zoomControl: true, attributionControl: true });
  tileUrl ??= api.tileUrl();
  void tileUrl.then((url) => {
    L.tileLayer(url, {
      maxZoom: 19,
      attribution: url.includes('openstreetmap.org') ? OSM_ATTRIBUTION : '',
    }).addTo(map);
  });
  return map;
}

export const PHOTO_COLOUR = '#1a73e8';
export const STORE_COLOUR = '#0f5a94';
export const FAR_COLOUR = '#c62828';

/** Popup content as text: store names come from reports and are never markup. */
export function textNode(text: string, href?: string): HTMLElement {
  const node = document.createElement(href ? 'a' : 'div');
  if (node instanceof HTMLAnchorElement && href) node.href = href;
  node.dir = 'auto';
  node.textContent = text;
  return node;
}
