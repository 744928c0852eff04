/*
 * Loads one report by its id and lays out its facts, flags, position map, review panel, photos and
 * answers. The fetched detail has three states, loading, not found and present, and an error is
 * looked at before them. Once the detail is present, the page derives the answer rows and flag
 * reasons from it and hands the whole detail to the map. The map is built by hand in an effect,
 * outside Preact's rendering, and is removed when the report changes or the page closes. The query
 * is carried along so that links to the list and to other reports keep the filters.
 */
import L from 'leaflet';
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, type ReportDetail, type ReportQuery } from './api.ts';
import { errorMessage, useConsole } from './context.ts';
import { clockText, durationText, flagReasons, metresText } from './evidence.ts';
import { FLAG_ORDER, Flags } from './Flags.tsx';
import { consoleMap, FAR_COLOUR, PHOTO_COLOUR, STORE_COLOUR } from './leaflet.ts';
import { answerRows, memberLabel } from './memberLabels.ts';
import { ReviewPanel } from './ReviewPanel.tsx';
import { hrefOf } from './route.ts';

/** The visit's photo position against the store's, on a small map. */
function VisitMap({ detail }: { detail: ReportDetail }) {
  const { t } = useConsole();
  const box = useRef<HTMLDivElement>(null);
  const { photoLat, photoLong, storeLat, storeLong } = detail;
  // The effect depends on the report id alone, so a new render of the same report keeps the map
  // with the reader's pan and zoom.
  useEffect(() => {
    if (!box.current) return;
    const map = consoleMap(box.current);
    // Order matters: the store goes in first and the photo second, so the last entry is the
    // photo's position whenever that is known.
    const points: L.LatLngExpression[] = [];
    if (storeLat !== undefined && storeLong !== undefined) {
      points.push([storeLat, storeLong]);
      L.circleMarker([storeLat, storeLong], {
        radius: 9,
        color: '#fff',
        weight: 2,
        fillColor: STORE_COLOUR,
        fillOpacity: 1,
        className: 'store-position',
      })
        .bindTooltip(t('storePosition'))
        .addTo(map);
    }
    const accuracy = detail.row.photoAccuracy;
    let circle: L.Circle | undefined;
    // The circle needs the position and the accuracy; a photo without an accuracy still gets its
    // marker below. Being added first, the circle lies under that marker.
    if (photoLat !== undefined && photoLong !== undefined && accuracy !== undefined) {
      // where the phone may really have been: a circle as wide as the fix's accuracy
      circle = L.circle([photoLat, photoLong], {
        radius: accuracy,
        color: PHOTO_COLOUR,
        weight: 1,
        fillColor: PHOTO_COLOUR,
        fillOpacity: 0.12,
        className: 'photo-accuracy',
      })
        .bindTooltip(t('accuracyCircle'))
        .addTo(map);
    }
    if (photoLat !== undefined && photoLong !== undefined) {
      points.push([photoLat, photoLong]);
      L.circleMarker([photoLat, photoLong], {
        radius: 7,
        color: '#fff',
        weight: 2,
        fillColor: detail.row.flags.far ? FAR_COLOUR : PHOTO_COLOUR,
        fillOpacity: 1,
        className: 'photo-position',
      })
        .bindTooltip(t('photoPosition'))
        .addTo(map);
    }
    const bounds = L.latLngBounds(points);
    // the circle is drawn on the map only once it has a view; its bounds need one too
    if (circle && points.length > 0) {
      // A circle exists only with a photo position, so the last point is its centre; the fallback
      // just satisfies the type of an indexed read. Zoom 17 is passing, as fitBounds below sets
      // the final view.
      map.setView(points[points.length - 1] ?? [0, 0], 17);
      // Without this, a wide circle would run off the map: the two points alone may lie much
      // closer together than its radius.
      bounds.extend(circle.getBounds());
    }
    // Two points mean that both positions are known; the dashed line joins the store to the photo,
    // in the same colour as the photo's marker.
    if (points.length === 2) {
      L.polyline(points, {
        color: detail.row.flags.far ? FAR_COLOUR : PHOTO_COLOUR,
        weight: 3,
        dashArray: '6 6',
      }).addTo(map);
    }
    // Two points or a circle have an extent to fit. A lone store, or a lone photo without
    // accuracy, is centred at zoom 17, and with no position at all a fixed view is used, since
    // Leaflet cannot fit empty bounds.
    if (points.length === 2 || circle) {
      map.fitBounds(bounds, { padding: [40, 40], maxZoom: 18 });
    } else if (points[0]) map.setView(points[0], 17);
    else map.setView([24.71, 46.67], 10);
    // Frees the container, which Leaflet would otherwise refuse to use for the next report's map.
    return () => void map.remove();
  }, [detail.row.id]);
  const photoColour = detail.row.flags.far ? FAR_COLOUR : PHOTO_COLOUR;
  return (
    <div class="visit-figure">
      <div class="visit-map" ref={box} aria-label={t('position')} />
      <p class="map-legend">
        {storeLat !== undefined && (
          <span>
            <span class="legend-dot" style={{ background: STORE_COLOUR }} /> {t('storePosition')}
          </span>
        )}
        {photoLat !== undefined && (
          <span>
            <span class="legend-dot" style={{ background: photoColour }} /> {t('photoPosition')}
          </span>
        )}
        {photoLat !== undefined && detail.row.photoAccuracy !== undefined && (
          <span>
            <span class="legend-ring" style={{ borderColor: PHOTO_COLOUR }} /> {t('accuracyCircle')}
          </span>
        )}
      </p>
    </div>
  );
}

export function ReportPage({ id, query }: { id: number; query: ReportQuery }) {
  const { t, failed, language } = useConsole();
  // Undefined means still loading, null means that the server knows no such report.
  const [detail, setDetail] = useState<ReportDetail | null | undefined>();
  const [error, setError] = useState('');

  useEffect(() => {
    setDetail(undefined);
    // A missing result is turned into null here; left undefined, it would look like a request
    // still under way.
    api.report(id).then(
      (d) => setDetail(d ?? null),
      (e: unknown) => {
        failed(e);
        setError(errorMessage(e));
      },
    );
  }, [id]);

  // Built once for the four outcomes below. The arrow is turned round for Arabic, which reads from
  // right to left.
  const back = (
    <a class="back" href={hrefOf({ page: 'reports', query })}>
      {language === 'ar' ? '→' : '←'} {t('back')}
    </a>
  );
  // The error comes first because a failed request leaves the detail undefined, and the loading
  // test would otherwise win. The hooks all stand above these early returns, and a new one must
  // too, since Preact needs the same hooks in the same order on each render.
  if (error)
    return (
      <section>
        {back}
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      </section>
    );
  if (detail === undefined)
    return (
      <section>
        {back}
        <p class="muted">{t('loading')}</p>
      </section>
    );
  if (detail === null)
    return (
      <section>
        {back}
        <p class="error">{t('notFound')}</p>
      </section>
    );

  const { row } = detail;
  const answers = answerRows(detail.members, language);
  // A reason for the reused flag is also followed by links to the reports that share the photo,
  // when the detail lists some.
  const reasons = flagReasons(row, FLAG_ORDER, language, t);
  // The received time is cut from the text without conversion: its first 19 characters run to the
  // seconds, and the T becomes a space. The UTC label therefore relies on receivedAt being an ISO
  // text in UTC. A missing distance shows a dash, while accuracy, time in store and clock skew
  // drop their whole row; they are tested against undefined, so a value of 0 is still shown.
  return (
    <section class="report">
      {back}
      <h1>
        {t('report')} {row.id}: <bdi>{row.store || '—'}</bdi>
      </h1>
      <div class="report-head">
        <dl class="facts">
          <dt>{t('auditor')}</dt>
          <dd>
            <bdi>{row.auditorName || row.udid || '—'}</bdi>
            {row.auditorName && (
              <>
                {' '}
                <bdi dir="ltr" class="muted">
                  {row.udid}
                </bdi>
              </>
            )}
          </dd>
          <dt>{t('auditType')}</dt>
          <dd>{row.auditType}</dd>
          <dt>{t('stampTime')}</dt>
          <dd>
            <bdi dir="ltr">
              {row.visitDate} {row.visitTime}
            </bdi>
          </dd>
          <dt>{t('timeReceived')}</dt>
          <dd>
            <bdi dir="ltr">{row.receivedAt.slice(0, 19).replace('T', ' ')} UTC</bdi>
          </dd>
          <dt>{t('distance')}</dt>
          <dd>{row.distance === undefined ? '—' : metresText(row.distance, language, t)}</dd>
          {row.photoAccuracy !== undefined && (
            <>
              <dt>{t('accuracy')}</dt>
              <dd class="accuracy">
                <bdi dir="ltr">± {metresText(row.photoAccuracy, language, t)}</bdi>
              </dd>
            </>
          )}
          {row.timeInStore !== undefined && (
            <>
              <dt>{t('timeInStore')}</dt>
              <dd class="time-in-store">{durationText(row.timeInStore, t)}</dd>
            </>
          )}
          {row.clockSkew !== undefined && (
            <>
              <dt>{t('phoneClock')}</dt>
              <dd class="clock-skew">{clockText(row.clockSkew, t)}</dd>
            </>
          )}
          <dt>{t('flags')}</dt>
          <dd>
            <Flags flags={row.flags} />
            {reasons.length > 0 && (
              <ul class="flag-reasons">
                {reasons.map(({ flag, text }) => (
                  <li key={flag} class={`reason-${flag}`}>
                    {text}
                    {flag === 'reused' && detail.reusedWith.length > 0 && (
                      <span class="shared-with">
                        {' '}
                        {t('sharedWith')}{' '}
                        {detail.reusedWith.map((other, i) => (
                          <span key={other}>
                            {i > 0 && ', '}
                            <a href={hrefOf({ page: 'report', id: other, query })}>
                              {t('report')} {other}
                            </a>
                          </span>
                        ))}
                      </span>
                    )}
                  </li>
                ))}
              </ul>
            )}
          </dd>
        </dl>
        <VisitMap detail={detail} />
      </div>
      <ReviewPanel id={row.id} query={query} />
      <h2>{t('photos')}</h2>
      <div class="photos">
        {detail.photos.length === 0 && <p class="muted">{t('noPhoto')}</p>}
        {detail.photos.map((member) => (
          <figure key={member}>
            <a href={api.photoUrl(row.id, member)} target="_blank" rel="noopener">
              <img src={api.photoUrl(row.id, member)} alt={memberLabel(member, language)} />
            </a>
            <figcaption>{memberLabel(member, language)}</figcaption>
          </figure>
        ))}
      </div>
      <h2>{t('answers')}</h2>
      <div class="table-wrap">
        <table class="answers">
          <thead>
            <tr>
              <th>{t('question')}</th>
              <th>{t('answer')}</th>
            </tr>
          </thead>
          <tbody>
            {answers.map(({ member, question, answer }) => (
              <tr key={member}>
                <th scope="row">
                  <bdi>{question}</bdi>
                </th>
                <td>
                  <bdi>{answer}</bdi>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
