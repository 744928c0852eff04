/*
 * Loads the map points for the current filters and draws them as single markers or counted
 * clusters. The query feeds one effect that fetches the points; a second effect builds a Leaflet
 * map from them and removes it when the points change. Clusters are worked out in screen pixels,
 * so they are drawn again after a zoom. A filter change goes out through location.hash and reaches
 * the page as a new query prop.
 */
import L from 'leaflet';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, type MapPoint, type ReportQuery } from './api.ts';
import { clusterPoints } from './cluster.ts';
import { errorMessage, useConsole } from './context.ts';
import { Filters } from './Filters.tsx';
import { consoleMap, FAR_COLOUR, PHOTO_COLOUR, STORE_COLOUR, textNode } from './leaflet.ts';
import { hrefOf } from './route.ts';

/** Screen cells of this size hold one cluster. */
const CELL_PX = 56;

function clusterIcon(count: number, far: boolean): L.DivIcon {
  // The width in pixels grows with the digits to fit: 9 gives 30, 10 and 99 give 36, 100 gives 42,
  // 1000 and up give 48.
  const size = count < 10 ? 30 : count < 100 ? 36 : count < 1000 ? 42 : 48;
  return L.divIcon({
    className: `visit-cluster${far ? ' has-far' : ''}`,
    html: `<span>${count}</span>`,
    iconSize: [size, size],
  });
}

/** Every visit of the filtered reports at its photo position, grouped into clusters. */
export function MapPage({ query }: { query: ReportQuery }) {
  const { t, failed, language } = useConsole();
  const box = useRef<HTMLDivElement>(null);
  const [points, setPoints] = useState<{ points: MapPoint[]; capped: boolean } | undefined>();
  const [error, setError] = useState('');
  // The query object may be a new one on each render; with its JSON text as the dependency, the
  // fetch runs again when the content changes, not the object.
  const key = JSON.stringify(query);

  useEffect(() => {
    setPoints(undefined);
    setError('');
    api.mapPoints(query).then(setPoints, (e: unknown) => {
      failed(e);
      setError(errorMessage(e));
    });
  }, [key]);

  useEffect(() => {
    if (!box.current || !points) return;
    const map = consoleMap(box.current);
    const layer = L.layerGroup().addTo(map);
    const all = points.points;
    const draw = () => {
      layer.clearLayers();
      // Distances between layer pixels change with the zoom but not with panning, so zoomend is
      // enough to keep the groups right.
      const screen = all.map((p) => {
        const at = map.latLngToLayerPoint([p.lat, p.long]);
        return { x: at.x, y: at.y, item: p };
      });
      for (const c of clusterPoints(screen, CELL_PX)) {
        const [only] = c.items;
        if (c.items.length === 1 && only) {
          const far = only.far;
          if (far && only.storeLat !== undefined && only.storeLong !== undefined) {
            // Added before the two circle markers so that they cover the line's ends.
            L.polyline(
              [
                [only.storeLat, only.storeLong],
                [only.lat, only.long],
              ],
              { color: FAR_COLOUR, weight: 3, className: 'far-line' },
            ).addTo(layer);
            L.circleMarker([only.storeLat, only.storeLong], {
              radius: 6,
              color: '#fff',
              weight: 2,
              fillColor: STORE_COLOUR,
              fillOpacity: 1,
            }).addTo(layer);
          }
          L.circleMarker([only.lat, only.long], {
            radius: 8,
            color: '#fff',
            weight: 2,
            fillColor: far ? FAR_COLOUR : PHOTO_COLOUR,
            fillOpacity: 1,
            className: 'visit-marker',
          })
            .bindPopup(
              textNode(`${only.id}: ${only.store}`, hrefOf({ page: 'report', id: only.id, query })),
            )
            .addTo(layer);
        } else {
          const at = map.layerPointToLatLng([c.x, c.y]);
          L.marker(at, {
            icon: clusterIcon(
              c.items.length,
              c.items.some((p) => p.far),
            ),
          })
            .on('click', () => {
              // Visits at one spot give bounds of no size, which would zoom to the limit; the cap
              // lets a click go in three levels at most, such as from 10 to 13.
              const bounds = L.latLngBounds(
                c.items.map((p) => [p.lat, p.long] as [number, number]),
              );
              map.fitBounds(bounds, { padding: [40, 40], maxZoom: map.getZoom() + 3 });
            })
            .addTo(layer);
        }
      }
    };
    map.on('zoomend', draw);
    // Leaflet throws on fitting empty bounds, so an empty result gets a fixed view instead.
    if (all.length > 0) {
      map.fitBounds(L.latLngBounds(all.map((p) => [p.lat, p.long] as [number, number])), {
        padding: [30, 30],
        maxZoom: 16,
      });
    } else map.setView([24.71, 46.67], 10);
    // Converting to pixels needs a view, so this draw comes after the view is set. It clears the
    // layer first, so a repeated draw leaves no duplicates.
    draw();
    // Leaflet refuses a container that still holds a map, and the div outlives the points, so the
    // old map has to go before the next is built.
    return () => void map.remove();
  }, [points]);

  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US');
  return (
    <section>
      <Filters
        query={query}
        onChange={(q) => (location.hash = hrefOf({ page: 'map', query: q }))}
      />
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      <p class="muted" aria-live="polite">
        {points
          ? `${number.format(points.points.length)} ${t('visits')}. ${t('farLine')}`
          : t('loading')}
      </p>
      {points?.capped && <p class="warning">{t('capped')}</p>}
      <div class="visits-map" ref={box} />
    </section>
  );
}
