import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';

/**
 * The console's charts: Chart.js with only the bar and line charts registered, drawn on a canvas
 * (no inline script, no eval). Right to left, the category axis runs from the right and the value
 * axis stands on the right; numbers are formatted for the page's language.
 */
Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  Legend,
);

export interface ChartSeries {
  label: string;
  values: number[];
  color: string;
}

export interface ChartSpec {
  kind: 'bars' | 'lines';
  labels: string[];
  series: ChartSeries[];
  /** values are percentages from 0 to 100 */
  percent: boolean;
}

export function drawChart(
  canvas: HTMLCanvasElement,
  drawing: ChartSpec,
  language: 'en' | 'ar',
): { destroy(): void } {
  const rtl = language === 'ar';
  const locale = rtl ? 'ar' : 'en-US';
  const format = new Intl.NumberFormat(locale, { maximumFractionDigits: 1 });
  const value = (v: number | string) =>
    drawing.percent ? `${format.format(Number(v))}%` : format.format(Number(v));
  const horizontal = drawing.kind === 'bars';
  const valueAxis = {
    beginAtZero: true,
    ...(drawing.percent ? { max: 100 } : {}),
    ticks: { callback: value },
    ...(horizontal ? { reverse: rtl } : { position: rtl ? ('right' as const) : ('left' as const) }),
  };
  const categoryAxis = horizontal
    ? { position: rtl ? ('right' as const) : ('left' as const) }
    : { reverse: rtl };
  const config: ChartConfiguration<'bar' | 'line'> = {
    type: horizontal ? 'bar' : 'line',
    data: {
      labels: drawing.labels,
      datasets: drawing.series.map((s) => ({
        label: s.label,
        data: s.values,
        backgroundColor: s.color,
        borderColor: s.color,
        tension: 0,
      })),
    },
    options: {
      locale,
      animation: false,
      maintainAspectRatio: false,
      indexAxis: horizontal ? 'y' : 'x',
      scales: horizontal ? { x: valueAxis, y: categoryAxis } : { x: categoryAxis, y: valueAxis },
      plugins: {
        legend: { rtl, position: 'top' },
        tooltip: {
          rtl,
          callbacks: {
            label: (c) =>
              `${c.dataset.label ?? ''}: ${value(c.parsed[horizontal ? 'x' : 'y'] ?? 0)}`,
          },
        },
      },
    },
  };
  return new Chart(canvas, config);
}
