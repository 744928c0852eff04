/*
 * Shows what audits found per brand, as charts that can be switched to tables and saved as CSV.
 * The request prop, read from the URL, drives one effect that fetches the figures; filter and
 * brand choices write a new request to location.hash instead of changing state. From one set of
 * figures the page builds, for each chart, a drawing, a header and raw rows, whose columns must
 * keep the same order. Shares are given twice, over the visits and over the selling visits. The
 * raw rows go to the CSV, while separate functions format them for the screen.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { BRAND_KEY_WORDS } from '../shared/brands.ts';
import { api, type ReportChoices } from './api.ts';
import type { ChartSpec } from './charts.ts';
import { errorMessage, useConsole } from './context.ts';
import { tableOf } from './memberLabels.ts';
import { hrefOf } from './route.ts';
import {
  resultsApi,
  type BrandFigures,
  type BrandShare,
  type ResultChoices,
  type ResultsFigures,
  type ResultsRequest,
} from './resultsApi.ts';
import { download, figuresCsv } from './resultsCsv.ts';
import { resultsText, type ResultsTextKey } from './resultsTexts.ts';

type Language = 'en' | 'ar';

/**
 * One colour for shares of the visits and one for shares of the selling visits, used alike in the
 * charts so that a colour keeps its meaning down the page.
 */
const VISITS_COLOR = '#0f5a94';
const SELLING_COLOR = '#e08a1e';

/**
 * Gives an empty text when the key holds no list or the index is past its end, so callers can fall
 * back with ||.
 */
function listEntry(language: Language, key: string, index: number): string {
  const v = tableOf(language)[key];
  return Array.isArray(v) ? (v[index] ?? '') : '';
}

/**
 * The position of a brand in BRAND_KEY_WORDS is also its index in the productsLabel list, so the
 * two must keep the same order. A brand outside the key words shows its own label; one inside them
 * but without a text shows its key.
 */
function brandName(b: { brand: string; label: string }, language: Language): string {
  const row = (BRAND_KEY_WORDS as readonly string[]).indexOf(b.brand);
  return row >= 0 ? listEntry(language, 'productsLabel', row) || b.brand : b.label;
}

/** A city as the language names it: the app's city list holds both names. */
function cityName(city: string, language: Language): string {
  // Reports are matched by the English name: its index there picks the entry at the same place in
  // the other language's list, so both lists must run in parallel. The match is exact, and a city
  // that is not found is shown as it came.
  const english = tableOf('en')['customerCityItems'];
  const i = Array.isArray(english) ? english.indexOf(city) : -1;
  return i >= 0 ? listEntry(language, 'customerCityItems', i) || city : city;
}

/**
 * Falls back to the key itself when the table holds no plain text for it, so a label is not left
 * blank by a missing entry.
 */
function textOf(language: Language, key: string): string {
  const v = tableOf(language)[key];
  return typeof v === 'string' ? v.trim() : key;
}

/**
 * A percentage with one decimal: 1 of 3 gives 1000 / 3, rounded to 333, then 33.3. A base of 0
 * gives 0 rather than NaN or Infinity.
 */
const percent = (n: number, of: number) => (of === 0 ? 0 : Math.round((1000 * n) / of) / 10);

/** A chart drawn once Chart.js has loaded; it is a module of its own, fetched for this page. */
function FigureChart(props: { drawing: ChartSpec; title: string; height: number }) {
  const { language } = useConsole();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The page builds a new drawing object on each render; comparing its JSON text keeps the chart
  // from being destroyed and redrawn when nothing in it changed.
  const key = JSON.stringify(props.drawing);
  useEffect(() => {
    let chart: { destroy(): void } | undefined;
    // The import is asynchronous, so the component may be gone, or hold another drawing, before it
    // resolves. The flag then stops a chart from being made that no cleanup would destroy.
    let live = true;
    void import('./charts.ts').then(({ drawChart }) => {
      if (live && canvas.current) chart = drawChart(canvas.current, props.drawing, language);
    });
    // Chart.js refuses a canvas that another chart still uses, so the old chart is destroyed
    // before the effect runs again. The chart is undefined if the module had not loaded by then.
    return () => {
      live = false;
      chart?.destroy();
    };
  }, [key, language]);
  return (
    <div class="chart" style={{ height: `${props.height}px` }}>
      <canvas ref={canvas} role="img" aria-label={props.title} />
    </div>
  );
}

interface FigureProps {
  /**
   * Goes into the title's element id, the data-figure attribute and the CSV file name, so it must
   * be unique on the page.
   */
  id: string;
  title: string;
  drawing: ChartSpec;
  /**
   * The column names in the order of the cells in rows, used for both the table and the CSV. Their
   * texts serve as element keys, so no two may be the same.
   */
  header: string[];
  /**
   * Raw figures, not formatted: the first cell names the row, the others are set as numbers in the
   * table.
   */
  rows: (string | number)[][];
  /** how a row's cells are shown; the CSV takes the figures as they are */
  show?: (row: (string | number)[]) => (string | preact.JSX.Element)[];
  /**
   * In pixels, and it applies to the chart alone; the table takes the height it needs.
   */
  height: number;
  children?: preact.ComponentChildren;
}

/** One figure: its chart, or its table on "Show as table", and the CSV of its figures. */
function Figure(props: FigureProps) {
  const { language } = useConsole();
  const r = (k: ResultsTextKey) => resultsText(language, k);
  // Each figure keeps its own choice. Switching to the table unmounts the chart, whose cleanup
  // destroys it, and switching back draws it anew.
  const [asTable, setAsTable] = useState(false);
  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US', {
    maximumFractionDigits: 2,
  });
  // Used when no show function is given: numbers are formatted for the language, texts pass
  // through unchanged.
  const cell = (v: string | number) => (typeof v === 'number' ? number.format(v) : v);
  // The export passes the raw rows, so the file has neither digit grouping nor percent signs from
  // the screen. In the table, texts are wrapped in bdi so that Arabic and Latin names do not
  // disturb each other's direction; elements from show are placed as they are.
  return (
    <section class="card figure" aria-labelledby={`${props.id}-title`} data-figure={props.id}>
      <div class="figure-head">
        <h2 id={`${props.id}-title`}>{props.title}</h2>
        <span class="figure-actions">
          <button type="button" aria-pressed={asTable} onClick={() => setAsTable(!asTable)}>
            {asTable ? r('showChart') : r('showTable')}
          </button>
          <button
            type="button"
            onClick={() =>
              download(`mirel-results-${props.id}.csv`, figuresCsv(props.header, props.rows))
            }
          >
            {r('exportCsv')}
          </button>
        </span>
      </div>
      {props.children}
      {asTable ? (
        <div class="table-wrap">
          <table class="figures">
            <thead>
              <tr>
                {props.header.map((h, i) => (
                  <th key={h} class={i > 0 ? 'num' : undefined}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {props.rows.map((row, i) => (
                <tr key={i}>
                  {(props.show ? props.show(row) : row.map(cell)).map((v, j) => (
                    <td key={j} class={j > 0 ? 'num' : undefined}>
                      {typeof v === 'string' ? <bdi>{v}</bdi> : v}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : (
        <FigureChart drawing={props.drawing} title={props.title} height={props.height} />
      )}
    </section>
  );
}

/** The results filters: the reports' (without type and flag) and city, account, latest visit. */
function ResultsFilters(props: {
  /**
   * The filters in force. The form keeps no copy, so its fields follow this prop and each change
   * is passed up as a whole new request.
   */
  request: ResultsRequest;
  choices: ReportChoices;
  places: ResultChoices;
  onChange(request: ResultsRequest): void;
}) {
  const { t, language } = useConsole();
  const r = (k: ResultsTextKey) => resultsText(language, k);
  const q = props.request;
  // Merges one change into the request and then drops what is unset. With month and latest set, a
  // change of latest to undefined leaves just the month. The chosen brand has no field here but
  // survives through the spread.
  const set = (change: Partial<ResultsRequest>) => {
    const next: ResultsRequest = { ...q, ...change };
    // The copy is pruned, not the prop. Unset filters are left out altogether, so a cleared filter
    // and one never set give the same request and the same JSON key. A numeric 0 would be kept, as
    // the tests are strict.
    for (const k of Object.keys(next) as (keyof ResultsRequest)[]) {
      if (next[k] === undefined || next[k] === '' || next[k] === false) delete next[k];
    }
    props.onChange(next);
  };
  // Builds a labelled select from pairs of value and shown text. The empty value is the entry for
  // all, and the callers turn it into undefined so that set removes the filter.
  const choice = (
    label: string,
    value: string,
    options: [string, string][],
    change: (v: string) => void,
  ) => (
    <label>
      {label}
      <select value={value} onChange={(e) => change(e.currentTarget.value)}>
        <option value="">{t('all')}</option>
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
  // Submitting is stopped because the fields act at once and a submit would reload the page. An
  // auditor whose name equals the udid is listed with it once, others as the name with the udid in
  // brackets. Clearing drops the filters but keeps the brand, which is chosen further down the
  // page and not in this form.
  return (
    <form class="filters" onSubmit={(e) => e.preventDefault()}>
      <label>
        {t('from')}
        <input
          type="date"
          value={q.from ?? ''}
          onChange={(e) => set({ from: e.currentTarget.value || undefined })}
        />
      </label>
      <label>
        {t('to')}
        <input
          type="date"
          value={q.to ?? ''}
          onChange={(e) => set({ to: e.currentTarget.value || undefined })}
        />
      </label>
      {choice(
        t('auditor'),
        q.auditorId === undefined ? '' : String(q.auditorId),
        props.choices.auditors.map((a) => [
          String(a.id),
          a.name === a.udid ? a.udid : `${a.name} (${a.udid})`,
        ]),
        (v) => set({ auditorId: v ? Number(v) : undefined }),
      )}
      {choice(
        t('month'),
        q.month ?? '',
        props.choices.months.map((m) => [m, m]),
        (v) => set({ month: v || undefined }),
      )}
      {choice(
        r('city'),
        q.city ?? '',
        props.places.cities.map((c) => [c, cityName(c, language)]),
        (v) => set({ city: v || undefined }),
      )}
      {choice(
        r('account'),
        q.account ?? '',
        props.places.accounts.map((a) => [a, a]),
        (v) => set({ account: v || undefined }),
      )}
      <label class="check" title={r('latestNote')}>
        <input
          type="checkbox"
          checked={q.latest === true}
          onChange={(e) => set({ latest: e.currentTarget.checked || undefined })}
        />
        {r('latest')}
      </label>
      <button
        type="button"
        class="link"
        onClick={() => props.onChange(q.brand ? { brand: q.brand } : {})}
      >
        {t('clear')}
      </button>
    </form>
  );
}

/**
 * The column order is shared with shareHeader and showShare and has to change in all three
 * together. With 40 visits, 10 found and 25 selling, a row reads name, 40, 10, 25, 25, 40: the
 * found visits are 25% of the visits and 40% of the selling ones.
 */
function shareRows(shares: BrandShare[], name: (key: string) => string): (string | number)[][] {
  return shares.map((s) => [
    name(s.key),
    s.visits,
    s.found,
    percent(s.found, s.visits),
    s.selling,
    percent(s.found, s.selling),
  ]);
}

/** What the availability audits found over the filtered reports, brand by brand. */
export function ResultsPage({ request }: { request: ResultsRequest }) {
  const { t, failed, language } = useConsole();
  const r = (k: ResultsTextKey) => resultsText(language, k);
  // Not emptied when the request changes, so the last figures stay on screen until the next ones
  // arrive, and the loading line appears just before the first answer. After a failure the error
  // stands above the earlier figures.
  const [figures, setFigures] = useState<ResultsFigures | undefined>();
  const [error, setError] = useState('');
  const [choices, setChoices] = useState<ReportChoices>({
    auditors: [],
    months: [],
    auditTypes: [],
  });
  const [places, setPlaces] = useState<ResultChoices>({ cities: [], accounts: [] });
  const key = JSON.stringify(request);

  // Two independent requests fill the selects. If one fails, its lists stay empty and the other's
  // still work.
  useEffect(() => {
    api.choices().then(setChoices, failed);
    resultsApi.choices().then(setPlaces, failed);
  }, [failed]);

  useEffect(() => {
    // Cleared by the cleanup when the filters change, so a slow answer to an earlier request
    // cannot replace the figures of the current one.
    let live = true;
    setError('');
    resultsApi.figures(request).then(
      (f) => live && setFigures(f),
      (e: unknown) => {
        // Called for outdated requests as well; just the visible message is kept to the current
        // request.
        failed(e);
        if (live) setError(errorMessage(e));
      },
    );
    return () => {
      live = false;
    };
  }, [key]);

  // Changes no state here: the figures follow once the new hash has come back as the request prop.
  const go = (next: ResultsRequest) => (location.hash = hrefOf({ page: 'results', request: next }));
  const number = new Intl.NumberFormat(language === 'ar' ? 'ar' : 'en-US', {
    maximumFractionDigits: 2,
  });
  // An absent figure becomes a dash, while 0 is shown as 0.
  const fmt = (v: number | undefined) => (v === undefined ? '—' : number.format(v));
  // Expects a value that is already a percentage, as percent returns it: 33.3 gives 33.3%. The
  // percent style of Intl would multiply by 100 again.
  const pct = (v: number) => `${number.format(v)}%`;

  const f = figures;
  // Takes the brand from the answer, not from the request, so the titles and the select agree with
  // the figures on screen while a newly chosen brand is loading. With no match the name is empty.
  const chosen = f?.brands.find((b) => b.brand === f.brand);
  const chosenName = chosen ? brandName(chosen, language) : '';
  // The first cell is a blank place: each figure cuts it off with slice(1) and puts its own
  // heading there, such as month, city or account.
  const shareHeader = [
    '',
    r('visitsCol'),
    r('found'),
    r('shareVisits'),
    r('sellingCol'),
    r('shareSelling'),
  ];
  // Reads the cells by position, as shareRows lays them out: cells 3 and 5 are percentages, cells
  // 1, 2 and 4 are counts.
  const showShare = (row: (string | number)[]) => [
    String(row[0]),
    fmt(Number(row[1])),
    fmt(Number(row[2])),
    pct(Number(row[3])),
    fmt(Number(row[4])),
    pct(Number(row[5])),
  ];
  // Uses the same percent calls as shareRows, so the points of the chart equal the figures in the
  // table and the CSV.
  const shareSeries = (shares: BrandShare[]) => [
    {
      label: r('shareVisits'),
      values: shares.map((s) => percent(s.found, s.visits)),
      color: VISITS_COLOR,
    },
    {
      label: r('shareSelling'),
      values: shares.map((s) => percent(s.found, s.selling)),
      color: SELLING_COLOR,
    },
  ];
  // Both shares of a brand use the totals over the filtered reports, so they can be compared
  // between brands. A missing median, lowest or highest becomes an empty text, which leaves no
  // false 0 in the export.
  const brandRows = (brands: BrandFigures[], visits: number, selling: number) =>
    brands.map((b) => [
      brandName(b, language),
      b.found,
      percent(b.found, visits),
      percent(b.found, selling),
      b.median ?? '',
      b.lowest ?? '',
      b.highest ?? '',
      b.priced,
    ]);

  // Chart heights grow with the bars above a minimum: 10 brands give 26 * 10 + 60 = 320 pixels,
  // while 5 would give 190 and get 240. The brands table tests for the empty text before
  // converting, because Number('') is 0 and would show a price that does not exist. The missing
  // count may exceed the visits listed, which adds a note; the export holds the listed ones. The
  // text for none missing needs at least one selling visit, as without any a count of 0 says
  // nothing.
  return (
    <section class="results">
      <ResultsFilters request={request} choices={choices} places={places} onChange={go} />
      {error && (
        <p class="error" role="alert">
          {t('error')}: {error}
        </p>
      )}
      {!f && !error && <p class="muted">{t('loading')}</p>}
      {f && (
        <>
          <p class="count" aria-live="polite">
            {number.format(f.visits)} {r('visits')}
            {language === 'ar' ? '، ' : ', '}
            {number.format(f.selling)} {r('sellingVisits')}
            {request.latest ? ` — ${r('latestNote')}` : ''}
          </p>
          {f.visits === 0 && <p class="muted">{r('noVisits')}</p>}
          <Figure
            id="brands"
            title={r('brands')}
            height={Math.max(240, 26 * f.brands.length + 60)}
            drawing={{
              kind: 'bars',
              percent: true,
              labels: f.brands.map((b) => brandName(b, language)),
              series: [
                {
                  label: r('shareVisits'),
                  values: f.brands.map((b) => percent(b.found, f.visits)),
                  color: VISITS_COLOR,
                },
                {
                  label: r('shareSelling'),
                  values: f.brands.map((b) => percent(b.found, f.selling)),
                  color: SELLING_COLOR,
                },
              ],
            }}
            header={[
              r('brand'),
              r('found'),
              r('shareVisits'),
              r('shareSelling'),
              `${r('median')} (${r('priceUnit')})`,
              r('lowest'),
              r('highest'),
              r('priced'),
            ]}
            rows={brandRows(f.brands, f.visits, f.selling)}
            show={(row) => [
              String(row[0]),
              fmt(Number(row[1])),
              pct(Number(row[2])),
              pct(Number(row[3])),
              row[4] === '' ? '—' : fmt(Number(row[4])),
              row[5] === '' ? '—' : fmt(Number(row[5])),
              row[6] === '' ? '—' : fmt(Number(row[6])),
              fmt(Number(row[7])),
            ]}
          />
          <section class="card chosen">
            <label>
              {r('chosenBrand')}
              <select
                value={f.brand}
                onChange={(e) => go({ ...request, brand: e.currentTarget.value })}
              >
                {f.brands.map((b) => (
                  <option key={b.brand} value={b.brand}>
                    {brandName(b, language)}
                  </option>
                ))}
              </select>
            </label>
          </section>
          <Figure
            id="months"
            title={`${chosenName}: ${r('byMonth')}`}
            height={260}
            drawing={{
              kind: 'lines',
              percent: true,
              labels: f.byMonth.map((s) => s.key),
              series: shareSeries(f.byMonth),
            }}
            header={[r('monthCol'), ...shareHeader.slice(1)]}
            rows={shareRows(f.byMonth, (k) => k)}
            show={showShare}
          />
          <Figure
            id="cities"
            title={`${chosenName}: ${r('byCity')}`}
            height={Math.max(160, 40 * f.byCity.length + 60)}
            drawing={{
              kind: 'bars',
              percent: true,
              labels: f.byCity.map((s) => (s.key ? cityName(s.key, language) : r('none'))),
              series: shareSeries(f.byCity),
            }}
            header={[r('city'), ...shareHeader.slice(1)]}
            rows={shareRows(f.byCity, (k) => (k ? cityName(k, language) : r('none')))}
            show={showShare}
          />
          <Figure
            id="accounts"
            title={`${chosenName}: ${r('byAccount')}`}
            height={Math.max(160, 40 * f.byAccount.length + 60)}
            drawing={{
              kind: 'bars',
              percent: true,
              labels: f.byAccount.map((s) => s.key || r('none')),
              series: shareSeries(f.byAccount),
            }}
            header={[r('account'), ...shareHeader.slice(1)]}
            rows={shareRows(f.byAccount, (k) => k || r('none'))}
            show={showShare}
          />
          <section class="card missing" aria-labelledby="missing-title">
            <div class="figure-head">
              <h2 id="missing-title">
                {chosenName}: {r('missing')}
              </h2>
              <span class="figure-actions">
                <button
                  type="button"
                  onClick={() =>
                    download(
                      'mirel-results-missing.csv',
                      figuresCsv(
                        [r('report'), r('visitDay'), r('store'), t('id'), r('city'), r('account')],
                        f.missingVisits.map((m) => [
                          m.reportId,
                          m.visitDay,
                          m.store,
                          m.customerNumber,
                          m.city,
                          m.account,
                        ]),
                      ),
                    )
                  }
                >
                  {r('exportCsv')}
                </button>
              </span>
            </div>
            <p class="muted">
              {number.format(f.missing)} {r('missingCount')}
              {f.missing > f.missingVisits.length ? ` — ${r('missingShown')}` : ''}
            </p>
            {f.missing === 0 && f.selling > 0 && <p class="muted">{r('noMissing')}</p>}
            {f.missingVisits.length > 0 && (
              <div class="table-wrap">
                <table class="figures">
                  <thead>
                    <tr>
                      <th>{r('visitDay')}</th>
                      <th>{r('store')}</th>
                      <th>{r('city')}</th>
                      <th>{r('account')}</th>
                      <th>{r('report')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {f.missingVisits.map((m) => (
                      <tr key={m.reportId}>
                        <td class="nowrap">
                          <bdi>{m.visitDay}</bdi>
                        </td>
                        <td>
                          <bdi>{m.store}</bdi>
                          {m.customerNumber && (
                            <div class="muted small">
                              <bdi>{m.customerNumber}</bdi>
                            </div>
                          )}
                        </td>
                        <td>{cityName(m.city, language)}</td>
                        <td>
                          <bdi>{m.account}</bdi>
                        </td>
                        <td>
                          <a href={hrefOf({ page: 'report', id: m.reportId, query: {} })}>
                            {r('open')} #{number.format(m.reportId)}
                          </a>
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
          </section>
          <Figure
            id="categories"
            title={r('others')}
            height={200}
            drawing={{
              kind: 'bars',
              percent: true,
              labels: ['moaasal', 'vape', 'cig'].map((k) => textOf(language, k)),
              series: [
                {
                  label: r('shareVisits'),
                  values: [f.maasal, f.vape, f.cig].map((n) => percent(n, f.visits)),
                  color: VISITS_COLOR,
                },
              ],
            }}
            header={[r('category'), r('found'), r('shareVisits')]}
            rows={(['moaasal', 'vape', 'cig'] as const).map((k, i) => {
              // Pairs each text key with its count by position, in the same order as the labels
              // and values of the drawing above; reordering one of these lists alone would put
              // counts under the wrong category. The fallback to 0 is there for the type of an
              // indexed read.
              const n = [f.maasal, f.vape, f.cig][i] ?? 0;
              // The share is taken over the visits alone, so this figure has one series and no
              // column for selling visits.
              return [textOf(language, k), n, percent(n, f.visits)];
            })}
            show={(row) => [String(row[0]), fmt(Number(row[1])), pct(Number(row[2]))]}
          />
        </>
      )}
    </section>
  );
}
