/*
 * Shows the customers on a Leaflet map that is created only once the phone's position is known.
 * The position request moves the page from pending to ready or failed, and reaching ready renders
 * the container and lets the effect build the map in it. The map, marker layer and own position
 * live in refs, because Leaflet changes them outside rendering. Tapping a marker opens a sheet
 * that leads to navigation or to the audit form, and markers are rebuilt when a form or an audit
 * ends, so their colours follow the customers' status.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import { showDialog } from '../app/dialogs.tsx';
import { useRoute } from '../app/routeContext.ts';
import { settings } from '../app/settings.ts';
import { isEnglish, text } from '../constants/Constants.ts';
import type { Customer } from '../models/Customer.ts';
import { onAuditOutcome } from '../audit/outcomes.ts';
import { platform } from '../platform/index.ts';
import { browsingTexts } from './browsingTexts.ts';
import { BackArrowIcon, MyLocationIcon } from './icons.tsx';
import {
  customerPosition,
  mapCustomers,
  markerHue,
  navigationUrl,
  type LatLng,
} from './mapMarkers.ts';
import { startForm } from './openCustomer.tsx';
import './mapPage.css';

/**
 * Leaflet inserts an attribution as HTML, so this has to stay a constant.
 */
const OSM_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';

/** The map's default pin in the colour of a hue; only numbers go into this markup. */
function pinIcon(hue: number): L.DivIcon {
  // Brings the hue to a whole number below 360: 210 stays 210, 359.6 becomes 0.
  const h = Math.round(hue) % 360;
  return L.divIcon({
    className: 'customer-pin',
    html:
      '<svg width="27" height="43" viewBox="0 0 27 43" aria-hidden="true">' +
      `<path d="M13.5 1C6.6 1 1 6.6 1 13.5 1 23 13.5 42 13.5 42S26 23 26 13.5C26 6.6 20.4 1 13.5 1z" fill="hsl(${h}, 100%, 50%)" stroke="hsl(${h}, 100%, 28%)" stroke-width="1.5"/>` +
      '<circle cx="13.5" cy="13.5" r="4.5" fill="rgba(0,0,0,0.35)"/>' +
      '</svg>',
    iconSize: [27, 43],
    // bottom centre on the position; the information window at the top centre
    iconAnchor: [13.5, 43],
    popupAnchor: [0, -43],
  });
}

/** Popup content as a text node: store names come from the server and are never markup. */
function storeNameNode(store: string): HTMLElement {
  const node = document.createElement('div');
  node.className = 'customer-pin-title';
  node.dir = 'auto';
  node.textContent = store;
  return node;
}

/**
 * The position exists only in the ready state, so code must check the state before it can read it.
 */
type Fix = { state: 'pending' } | { state: 'failed' } | { state: 'ready'; at: LatLng };

/** The fetched customers (of both audit types) as markers around the phone's position. */
export function MapPage({ customers }: { customers: Customer[] }) {
  const route = useRoute();
  const t = browsingTexts();
  const [fix, setFix] = useState<Fix>({ state: 'pending' });
  const container = useRef<HTMLDivElement>(null);
  const mapControl = useRef<L.Map | undefined>(undefined);
  const markerLayer = useRef<L.LayerGroup | undefined>(undefined);
  const ownPosition = useRef<L.CircleMarker | undefined>(undefined);
  // False once the page is gone; work that finishes later checks it before touching state or
  // markers.
  const live = useRef(true);
  const [locating, setLocating] = useState(false);

  // userLocation: one request per opening of the map, best accuracy, no time limit
  useEffect(() => {
    live.current = true;
    platform()
      .location.getCurrentPosition()
      .then(
        (p) => {
          if (live.current) setFix({ state: 'ready', at: { lat: p.latitude, lng: p.longitude } });
        },
        (e: unknown) => {
          console.log('map position: ' + String(e));
          if (live.current) setFix({ state: 'failed' });
        },
      );
    return () => {
      live.current = false;
    };
  }, []);

  // Resolves when the sheet is closed and, if the form was chosen, after that form has ended.
  // Closing in any other way gives no 'form' and stops there.
  const markerActionSheet = async (position: LatLng, customer: Customer): Promise<void> => {
    const dir = isEnglish() ? 'ltr' : 'rtl';
    const action = await showDialog<'form'>(
      (close) => (
        <div class="marker-sheet" dir={dir}>
          <p class="marker-sheet-title" dir="auto">
            {customer.store}
          </p>
          <button
            type="button"
            class="marker-sheet-action"
            onClick={() => {
              // A failed launch is only logged, and the sheet closes either way.
              void platform()
                .launcher.openUrl(navigationUrl(position))
                .catch((e: unknown) => {
                  console.log('navigation: ' + String(e));
                  return false;
                })
                .then(() => close());
            }}
          >
            {text('openInMaps')}
          </button>
          <button type="button" class="marker-sheet-action" onClick={() => close('form')}>
            {text('startForm')}
          </button>
        </div>
      ),
      { sheet: true, dismissible: true, label: customer.store },
    );
    if (action !== 'form') return;
    console.log(JSON.stringify(customer.toMap()));
    await startForm(customer, { log: true });
    // The form may have changed the customer's status, which decides the colour: status 2 turns a
    // marker that shows progress to hue 30.
    if (live.current) refreshCustomers();
  };

  /** Builds one marker per customer with an account. */
  const refreshCustomers = () => {
    const layer = markerLayer.current;
    const map = mapControl.current;
    // Before the map is made and after it is removed there is nothing to draw on; the map effect
    // draws the markers itself when it starts.
    if (!layer || !map) return;
    layer.clearLayers();
    for (const customer of mapCustomers(customers)) {
      // Coordinate text that is no decimal number counts as 0, so a customer with both texts blank
      // stands at 0, 0.
      const position = customerPosition(customer);
      const hue = markerHue(customer);
      const marker = L.marker([position.lat, position.lng], {
        icon: pinIcon(hue),
        title: customer.store,
        keyboard: true,
        draggable: false,
        opacity: 1,
        zIndexOffset: 0,
      });
      // Given as a function, so the node is built when the popup needs it and not for every marker
      // up front.
      marker.bindPopup(() => storeNameNode(customer.store), { closeButton: false });
      const tap = () => {
        map.flyTo([position.lat, position.lng], 15);
        void markerActionSheet(position, customer);
      };
      marker.on('click', tap);
      // A marker has no element until it is on the map, so its attributes and key handler are set
      // here. This must be registered before addLayer below, or the event would be missed.
      marker.on('add', () => {
        const el = marker.getElement();
        if (!el) return;
        el.dataset['customerId'] = String(customer.id);
        el.dataset['hue'] = String(hue);
        el.setAttribute('aria-label', t.markerLabel(customer.store));
        el.addEventListener('keydown', (e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            // The key handler does not pass through Leaflet's click, which opens a bound popup by
            // itself, so the popup is opened by hand.
            marker.openPopup();
            tap();
          }
        });
      });
      layer.addLayer(marker);
    }
  };

  // an audit that ends after its screen has gone colours its marker at once (the list has set
  // the customer's status by then)
  const refresh = useRef(refreshCustomers);
  // Renewed on each render, so the outcome listener, which subscribes once, calls the version with
  // the current customers.
  refresh.current = refreshCustomers;
  useEffect(
    () =>
      onAuditOutcome(() => {
        if (live.current) refresh.current();
      }),
    [],
  );

  // the map itself, once the phone's position is known
  useEffect(() => {
    // The container is rendered only in the ready state, and effects run after rendering, so its
    // ref is filled by then.
    if (fix.state !== 'ready' || !container.current) return;
    const map = L.map(container.current, {
      center: [fix.at.lat, fix.at.lng],
      zoom: 16,
      zoomControl: false,
      attributionControl: true,
      dragging: true,
      scrollWheelZoom: true,
      touchZoom: true,
      doubleClickZoom: true,
    });
    L.control
      .zoom({ position: 'bottomright', zoomInTitle: t.zoomIn, zoomOutTitle: t.zoomOut })
      .addTo(map);
    const tileUrl = settings().mapTileUrl;
    L.tileLayer(tileUrl, {
      maxZoom: 19,
      attribution: tileUrl.includes('openstreetmap.org') ? OSM_ATTRIBUTION : '',
    }).addTo(map);
    // Not interactive, so it does not catch taps meant for the map or a marker beneath it.
    ownPosition.current = L.circleMarker([fix.at.lat, fix.at.lng], {
      radius: 8,
      color: '#ffffff',
      weight: 3,
      fillColor: '#1a73e8',
      fillOpacity: 1,
      interactive: false,
      className: 'own-position',
    }).addTo(map);
    // the tiles' credit is English whatever the interface language
    map.attributionControl.getContainer()?.setAttribute('lang', 'en');
    markerLayer.current = L.layerGroup().addTo(map);
    // Both refs must be set before the call below, which returns without drawing if either is
    // missing.
    mapControl.current = map;
    refreshCustomers();
    return () => {
      map.remove();
      // With the refs cleared, a later refresh or centring request returns early and does not use
      // the removed map.
      mapControl.current = undefined;
      markerLayer.current = undefined;
    };
    // the map is made once, for the first fix
  }, [fix.state]);

  const centreOnMe = async () => {
    const map = mapControl.current;
    // Further taps are ignored while a request is running.
    if (!map || locating) return;
    setLocating(true);
    try {
      // Unlike the first request this one gives up after 20 seconds, as there is an earlier
      // position to fall back on.
      const p = await platform().location.getCurrentPosition({ timeLimitMs: 20_000 });
      const at: L.LatLngTuple = [p.latitude, p.longitude];
      ownPosition.current?.setLatLng(at);
      // Zooms in to at least 16 but never out: from 13 it goes to 16, from 18 it stays at 18.
      map.flyTo(at, Math.max(map.getZoom(), 16));
    } catch (e) {
      console.log('map position: ' + String(e));
      // the last known position is still on the map
      const last = ownPosition.current?.getLatLng();
      if (last) map.flyTo(last, map.getZoom());
    } finally {
      if (live.current) setLocating(false);
    }
  };

  // While the position is pending only the back button shows. A failed first request is final for
  // this opening, since nothing here asks again.
  return (
    <div class="screen map-page">
      {fix.state === 'ready' ? (
        <>
          <div ref={container} class="map-view" data-testid="customer-map" />
          <button
            type="button"
            class="map-my-location"
            aria-label={t.myLocation}
            aria-busy={locating}
            onClick={() => void centreOnMe()}
          >
            <MyLocationIcon />
          </button>
        </>
      ) : fix.state === 'pending' ? null : (
        <p class="map-no-position" dir={isEnglish() ? 'ltr' : 'rtl'} role="alert">
          {t.mapNoPosition}
        </p>
      )}
      <button type="button" class="map-back" aria-label={t.back} onClick={() => route.close()}>
        <BackArrowIcon />
      </button>
    </div>
  );
}
