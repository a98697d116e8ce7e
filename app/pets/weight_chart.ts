// The line chart of a pet's weights (or of a litter's puppies, one curve each), dates across and
// kilograms up, drawn by uPlot. The screens load this file (and the library) only when there
// are measurements to draw.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { PetWeight } from '../../contract/records';
import {
  DAY_INCRS,
  DAY_S,
  dayTicks,
  dayTickTexts,
  daySeconds,
  ticksWithYear,
} from './weight_ticks';
import { kgText } from './weight_summary';

/** Room for the longest label of an axis beside its ticks, so "28,75 kg" is never cut. */
function labelRoom(self: uPlot, values: string[] | null, axisIdx: number): number {
  const axis = self.axes[axisIdx];
  const longest = (values ?? []).reduce(
    (a, v) => (String(v).length > a.length ? String(v) : a),
    '',
  );
  let room = (axis.ticks?.size ?? 10) + (axis.gap ?? 5) + 4;
  if (longest) {
    self.ctx.font = axis.font?.[0] ?? self.ctx.font;
    room += self.ctx.measureText(longest).width / devicePixelRatio;
  }
  return Math.ceil(room);
}

/** One curve of the chart: whose weights, and in which colour. */
export interface WeightCurve {
  label: string;
  weights: PetWeight[];
  colour?: string;
}

/** The days across and each curve's kilograms on them: one curve keeps its measurements as
 *  they are (two of one day included), several share the days of all. */
function aligned(curves: WeightCurve[]): { dates: string[]; ys: Array<Array<number | null>> } {
  if (curves.length === 1)
    return {
      dates: curves[0].weights.map((w) => w.date),
      ys: [curves[0].weights.map((w) => w.kg)],
    };
  const dates = [...new Set(curves.flatMap((c) => c.weights.map((w) => w.date)))].sort();
  const ys = curves.map((c) => {
    const byDay = new Map<string, number>();
    for (const w of c.weights) byDay.set(w.date, w.kg);
    return dates.map((d) => byDay.get(d) ?? null);
  });
  return { dates, ys };
}

/** Draws the chart into `host`, replacing what it held; gives the chart (tests, resizing). */
export function drawWeightChart(host: HTMLElement, weights: PetWeight[]): uPlot {
  return drawWeightCurves(host, [{ label: 'Peso', weights }]);
}

/**
 * Draws one curve per series on one chart, over the days of all of them: a series without a
 * measurement on a day has a gap there, which its line spans.
 */
export function drawWeightCurves(host: HTMLElement, curves: WeightCurve[]): uPlot {
  host.replaceChildren();
  const all = curves.flatMap((c) => c.weights);
  // What the chart holds, for anyone reading the page rather than the picture.
  host.dataset.points = String(all.length);
  host.dataset.curves = String(curves.length);
  const { dates, ys } = aligned(curves);
  const xs = dates.map(daySeconds);
  const accent = getComputedStyle(host).getPropertyValue('--pet-accent').trim() || '#c84300';
  const width = Math.max(240, host.clientWidth || 320);
  return new uPlot(
    {
      width,
      height: 200,
      legend: { show: false },
      cursor: { show: false },
      scales: {
        x: {
          time: false,
          // One day, or one measurement, still gets a readable span around it. Taken from the
          // days themselves: uPlot gives a lone point's scale as zero.
          range: () => [Math.min(...xs) - 2 * DAY_S, Math.max(...xs) + 2 * DAY_S],
        },
        y: {
          range: (_u, min, max) => {
            const pad = Math.max(0.5, (max - min) * 0.15);
            return [Math.max(0, min - pad), max + pad];
          },
        },
      },
      axes: [
        {
          // A date with its year needs more room than one without.
          space: (_u, _i, min, max) => (ticksWithYear(dates, min, max) ? 96 : 64),
          incrs: DAY_INCRS,
          splits: (_u, _i, min, max, incr) => dayTicks(dates, min, max, incr),
          values: (u, splits) => {
            const withYear = ticksWithYear(dates, u.scales.x.min ?? 0, u.scales.x.max ?? 0);
            const texts = dayTickTexts(splits, withYear);
            // The days the axis shows, readable beside the picture.
            host.dataset.days = texts.join(' ');
            return texts;
          },
        },
        {
          size: labelRoom,
          values: (_u, splits) => splits.map((s) => kgText(s)),
        },
      ],
      series: [
        {},
        ...curves.map((c) => {
          const colour = c.colour ?? accent;
          return {
            label: c.label,
            stroke: colour,
            width: 2,
            spanGaps: true,
            points: { show: true, size: c.weights.length > 60 ? 4 : 8, fill: colour },
          };
        }),
      ],
    },
    [xs, ...ys],
    host,
  );
}
