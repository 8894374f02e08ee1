import { useEffect, useMemo, useRef, useState } from 'react';
import type uPlot from 'uplot';
import { percentText } from '../../core/evaluation/verdict';
import './trend-chart.css';

/** One test in a trend: when, its value (0-100), the maximum it was judged by, and its text ("<1"). */
export interface TrendPoint {
  at: Date;
  value: number;
  maximum: number;
  /** The value as the result shows it; the number when absent. */
  text?: string;
  /** Shown beside the value when the point is picked ("Photo flagged"). */
  note?: string;
  /** A test that was not approved: drawn as a cross in place of a dot, so no colour is needed. */
  failed?: boolean;
}

export interface TrendChartProps {
  /** Oldest first. */
  points: readonly TrendPoint[];
  locale: string;
  labels: { title: string; value: string; maximum: string; date: string };
  testId?: string;
  height?: number;
}

// uPlot and its styles are fetched with the first chart, never with the app's start.
let uplotModule: Promise<typeof uPlot> | undefined;
const loadUplot = () => {
  uplotModule ??= Promise.all([import('uplot'), import('uplot/dist/uPlot.min.css')]).then(([m]) => m.default);
  return uplotModule;
};

const valueColour = '#00695c';
const maximumColour = '#b3261e';

/**
 * A trend of values over time: both axes with their units, the maximum in force as a dashed line,
 * dates along the bottom, and the value of the point nearest a touch or pointer under the chart.
 */
export function TrendChart({ points, locale, labels, testId, height = 180 }: TrendChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [picked, setPicked] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const dateFormat = useMemo(
    () => new Intl.DateTimeFormat(locale || undefined, { day: 'numeric', month: 'short' }),
    [locale],
  );
  const timeFormat = useMemo(
    () => new Intl.DateTimeFormat(locale || undefined, { hour: 'numeric', minute: '2-digit' }),
    [locale],
  );
  const longDate = useMemo(
    () => new Intl.DateTimeFormat(locale || undefined, { dateStyle: 'medium', timeStyle: 'short' }),
    [locale],
  );

  // The chart is drawn again only when what it shows changes, not with each new array of the same points.
  const shape = points.map((p) => `${p.at.getTime()}:${p.value}:${p.maximum}`).join(',');
  const latest = useRef(points);
  latest.current = points;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `shape` stands for the points
  useEffect(() => {
    const el = box.current;
    const points = latest.current;
    if (!el || points.length === 0) return;
    let chart: uPlot | undefined;
    let observer: ResizeObserver | undefined;
    let gone = false;
    // Two tests at the same second still get a place each.
    const xs: number[] = [];
    for (const p of points) {
      const s = p.at.getTime() / 1000;
      xs.push(xs.length && s <= xs[xs.length - 1]! ? xs[xs.length - 1]! + 1 : s);
    }
    const top = Math.max(10, ...points.map((p) => Math.max(p.value, p.maximum)));
    const failedAt: number[] = [];
    const passedAt: number[] = [];
    for (const [i, p] of points.entries()) (p.failed ? failedAt : passedAt).push(i);
    loadUplot()
      .then((UPlot) => {
        if (gone) return;
        const opts: uPlot.Options = {
          width: Math.max(200, el.clientWidth),
          height,
          legend: { show: false },
          cursor: { drag: { x: false, y: false }, points: { size: 10 } },
          scales: {
            // Room on both sides, so that the first and last points and their dates are not cut.
            x: {
              time: true,
              range: (_u, lo, hi) => {
                const pad = lo === hi ? 86400 : (hi - lo) * 0.08;
                return [lo - pad, hi + pad];
              },
            },
            y: { range: () => [0, Math.ceil((top * 1.15) / 5) * 5] },
          },
          axes: [
            {
              // A few tests: a tick at each; more: where uPlot finds room.
              ...(xs.length <= 6 ? { splits: () => xs } : {}),
              // Dates, or times of day when the tests lie within two days; a label that repeats
              // the one before it is left out.
              values: (u, splits) => {
                const span = (u.scales.x?.max ?? 0) - (u.scales.x?.min ?? 0);
                const f = span < 2 * 86400 ? timeFormat : dateFormat;
                const texts = splits.map((s) => f.format(new Date(s * 1000)));
                return texts.map((t, i) => (i > 0 && t === texts[i - 1] ? '' : t));
              },
              label: labels.date,
              labelSize: 18,
              labelFont: '12px sans-serif',
              size: 30,
              font: '12px sans-serif',
              space: 70,
            },
            {
              values: (_u, splits) => splits.map((s) => percentText(s, locale)),
              size: 50,
              font: '12px sans-serif',
            },
          ],
          series: [
            {},
            {
              label: labels.value,
              stroke: valueColour,
              width: 2,
              points: {
                show: true,
                size: 7,
                fill: valueColour,
                stroke: valueColour,
                // Dots for approved tests only; failed ones get their cross in the draw hook.
                filter: failedAt.length ? passedAt : null,
              },
            },
            {
              label: labels.maximum,
              stroke: maximumColour,
              width: 1.5,
              dash: [6, 4],
              points: { show: false },
            },
          ],
          hooks: {
            draw: [
              (u) => {
                if (failedAt.length === 0) return;
                const { ctx } = u;
                const r = 4.5 * devicePixelRatio;
                ctx.save();
                ctx.strokeStyle = maximumColour;
                ctx.lineWidth = 2.5 * devicePixelRatio;
                for (const i of failedAt) {
                  const x = u.valToPos(xs[i]!, 'x', true);
                  const y = u.valToPos(points[i]!.value, 'y', true);
                  ctx.beginPath();
                  ctx.moveTo(x - r, y - r);
                  ctx.lineTo(x + r, y + r);
                  ctx.moveTo(x + r, y - r);
                  ctx.lineTo(x - r, y + r);
                  ctx.stroke();
                }
                ctx.restore();
              },
            ],
            setCursor: [
              (u) => {
                // The last point picked stays told when the pointer or finger leaves.
                const i = u.cursor.idx;
                if (i !== null && i !== undefined) setPicked(i);
              },
            ],
          },
        };
        const data: uPlot.AlignedData = [xs, points.map((p) => p.value), points.map((p) => p.maximum)];
        chart = new UPlot(opts, data, el);
        // A tap picks the nearest point and keeps it when the finger lifts.
        const over = chart.over;
        const pick = (e: PointerEvent) => {
          if (!chart) return;
          const r = over.getBoundingClientRect();
          chart.setCursor({ left: e.clientX - r.left, top: e.clientY - r.top });
        };
        over.addEventListener('pointerdown', pick);
        over.style.touchAction = 'pan-y';
        observer = new ResizeObserver(() => {
          if (chart && el.clientWidth > 0) chart.setSize({ width: el.clientWidth, height });
        });
        observer.observe(el);
      })
      .catch((e: unknown) => {
        console.error(`trend chart: ${e instanceof Error ? e.message : String(e)}`);
        if (!gone) setFailed(true);
      });
    return () => {
      gone = true;
      observer?.disconnect();
      chart?.destroy();
      setPicked(undefined);
    };
  }, [shape, height, locale, labels.value, labels.maximum, labels.date, dateFormat, timeFormat]);

  const point = picked === undefined ? undefined : points[picked];
  const summary = points
    .map((p) => `${dateFormat.format(p.at)}: ${percentText(p.text ?? p.value, locale)}`)
    .join(', ');
  return (
    <figure className="trend-chart" data-testid={testId}>
      <figcaption className="trend-chart-title">{labels.title}</figcaption>
      <div className="trend-chart-key" aria-hidden="true">
        <span className="trend-chart-key-value">{labels.value}</span>
        <span className="trend-chart-key-maximum">{labels.maximum}</span>
      </div>
      <div
        ref={box}
        className="trend-chart-plot"
        role="img"
        aria-label={`${labels.title}. ${summary}`}
        style={{ minHeight: height }}
      />
      <output className="trend-chart-readout" data-testid={testId ? `${testId}Value` : undefined}>
        {point
          ? `${longDate.format(point.at)} · ${labels.value}: ${percentText(point.text ?? point.value, locale)} · ${labels.maximum}: ${percentText(point.maximum, locale)}${point.note ? ` · ${point.note}` : ''}`
          : failed
            ? summary
            : '\u00a0'}
      </output>
    </figure>
  );
}
