/*
 * Compares where each store is recorded with where its visits suggest it is, on a map and in a
 * table, and lets an admin move a store to the suggested point. The page loads the list once and
 * hands it to the map, which is rebuilt whenever it gets a new array. Either point of a store may
 * be absent, so each marker, line, table cell and button checks for its coordinates first. The
 * result of a move is kept beside the list, by customer number, and takes the place of that row's
 * button.
 */
import L from 'leaflet';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, type StorePosition } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { metresText } from './evidence.ts';
import { consoleMap, PHOTO_COLOUR, STORE_COLOUR, textNode } from './leaflet.ts';

/**
 * Shared circle style, so the two kinds of marker differ only in fill colour and class name.
 */
const dot = (colour: string, className: string) => ({
  radius: 8,
  color: '#fff',
  weight: 2,
  fillColor: colour,
  fillOpacity: 1,
  className,
});

/** Each store's recorded point against the one its visits suggest, joined by a line. */
function StoresMap({ stores }: { stores: StorePosition[] }) {
  const { t } = useConsole();
  const box = useRef<HTMLDivElement>(null);
  // Leaflet draws into a real element outside Preact's rendering, so the map is made in an effect,
  // after the div exists.
  useEffect(() => {
    if (!box.current) return;
    const map = consoleMap(box.current);
    // Collects each point drawn, recorded or suggested, to fit the view around them at the end.
    const points: L.LatLngExpression[] = [];
    for (const s of stores) {
      // An empty store name falls back to the customer number, so the tooltip still identifies the
      // store.
      const label = textNode(s.store || s.customerNumber);
      if (s.recordedLat !== undefined && s.recordedLong !== undefined) {
        points.push([s.recordedLat, s.recordedLong]);
        L.circleMarker([s.recordedLat, s.recordedLong], dot(STORE_COLOUR, 'store-recorded'))
          .bindTooltip(label)
          .addTo(map);
      }
      if (s.suggestedLat !== undefined && s.suggestedLong !== undefined) {
        points.push([s.suggestedLat, s.suggestedLong]);
        L.circleMarker([s.suggestedLat, s.suggestedLong], dot(PHOTO_COLOUR, 'store-suggested'))
          .bindTooltip(textNode(s.store || s.customerNumber))
          .addTo(map);
        // The dashed line needs both ends. A store with only one of the points gets a single
        // marker.
        if (s.recordedLat !== undefined && s.recordedLong !== undefined) {
          L.polyline(
            [
              [s.recordedLat, s.recordedLong],
              [s.suggestedLat, s.suggestedLong],
            ],
            { color: PHOTO_COLOUR, weight: 2, dashArray: '6 6' },
          ).addTo(map);
        }
      }
    }
    // Bounds need at least one point, hence the fixed fallback view. The zoom limit matters for a
    // single store, or points very close together, whose tiny bounds would otherwise zoom in as
    // far as the map allows.
    if (points.length > 0)
      map.fitBounds(L.latLngBounds(points), { padding: [40, 40], maxZoom: 18 });
    else map.setView([24.71, 46.67], 10);
    // Removing the map before the next run is required: Leaflet refuses to set up a container that
    // already holds a map.
    return () => void map.remove();
  }, [stores]);
  return (
    <div>
      <div class="visits-map stores-map" ref={box} aria-label={t('stores')} />
      <p class="map-legend">
        <span>
          <span class="legend-dot" style={{ background: STORE_COLOUR }} /> {t('recorded')}
        </span>
        <span>
          <span class="legend-dot" style={{ background: PHOTO_COLOUR }} /> {t('suggested')}
        </span>
      </p>
    </div>
  );
}

/**
 * Six fixed decimals, so 24.7 and 46.65 give "24.700000, 46.650000". If either half is missing the
 * result is undefined, which lets callers supply their own text with ??.
 */
const coordinates = (lat: number | undefined, long: number | undefined) =>
  lat === undefined || long === undefined ? undefined : `${lat.toFixed(6)}, ${long.toFixed(6)}`;

export function StoresPage({ admin }: { admin: boolean }) {
  const { t, failed, language } = useConsole();
  const [stores, setStores] = useState<StorePosition[] | undefined>();
  const [error, setError] = useState('');
  // Customer number of the store being moved, or '' for none. Any value disables the move buttons
  // in all rows, so one move runs at a time, while only the matching row shows the moving text.
  const [moving, setMoving] = useState('');
  // Counts returned by successful moves, keyed by customer number.
  const [moved, setMoved] = useState<Record<string, number>>({});

  const load = () =>
    api.stores().then(setStores, (e: unknown) => {
      failed(e);
      setError(errorMessage(e));
    });
  // The void matters: an effect's return value is taken as its cleanup function, and load returns
  // a promise.
  useEffect(() => void load(), []);

  // Sends the suggested point rounded to six decimals, the same precision the table shows, so the
  // stored point matches what the admin saw. For example, 24.71234567 is sent as 24.712346.
  const move = async (s: StorePosition) => {
    // Also narrows both values to numbers for the toFixed calls below.
    if (s.suggestedLat === undefined || s.suggestedLong === undefined) return;
    setMoving(s.customerNumber);
    try {
      const count = await api.moveStore({
        customerNumber: s.customerNumber,
        month: s.month,
        lat: Number(s.suggestedLat.toFixed(6)),
        long: Number(s.suggestedLong.toFixed(6)),
      });
      // Builds on the latest map, so results of earlier moves are kept. A count of 0 still marks
      // the row as moved, because the table tests for undefined, not for a falsy value.
      setMoved((m) => ({ ...m, [s.customerNumber]: count }));
    } catch (e) {
      failed(e);
      setError(errorMessage(e));
    } finally {
      setMoving('');
    }
  };

  return (
    <section>
      <h1>{t('stores')}</h1>
      <p class="muted">{t('storesHelp')}</p>
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {stores === undefined && !error && <p class="muted">{t('loading')}</p>}
      {stores && stores.length === 0 && <p class="muted">{t('noStores')}</p>}
      {stores && stores.length > 0 && (
        <>
          <StoresMap stores={stores} />
          <div class="table-wrap">
            <table class="stores">
              <thead>
                <tr>
                  <th>{t('store')}</th>
                  <th>{t('month')}</th>
                  <th>{t('recorded')}</th>
                  <th>{t('suggested')}</th>
                  <th>{t('distance')}</th>
                  <th>{t('agreeing')}</th>
                  {admin && <th />}
                </tr>
              </thead>
              <tbody>
                {stores.map((s) => (
                  <tr key={s.customerNumber} data-store={s.customerNumber}>
                    <td>
                      <bdi>{s.store || '—'}</bdi>{' '}
                      <bdi dir="ltr" class="muted">
                        {s.customerNumber}
                      </bdi>
                    </td>
                    <td>
                      <bdi dir="ltr">{s.month}</bdi>
                    </td>
                    <td>
                      <bdi dir="ltr">
                        {coordinates(s.recordedLat, s.recordedLong) ?? t('noRecorded')}
                      </bdi>
                    </td>
                    <td>
                      <bdi dir="ltr">
                        {coordinates(s.suggestedLat, s.suggestedLong) ?? t('noPoint')}
                      </bdi>
                    </td>
                    <td>{s.distance === undefined ? '—' : metresText(s.distance, language, t)}</td>
                    <td>{s.visits}</td>
                    {admin && (
                      <td>
                        {moved[s.customerNumber] !== undefined ? (
                          <span class="moved">
                            {t('movedFrom')} <bdi dir="ltr">{s.month}</bdi>:{' '}
                            {moved[s.customerNumber]}
                          </span>
                        ) : (
                          s.suggestedLat !== undefined && (
                            <button
                              type="button"
                              disabled={moving !== ''}
                              onClick={() => void move(s)}
                            >
                              {moving === s.customerNumber ? t('moving') : t('moveHere')}
                            </button>
                          )
                        )}
                      </td>
                    )}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
    </section>
  );
}
