// The line chart of a pet's weights, dates across and kilograms up, drawn by uPlot. The info
// screen loads this file (and the library) only when the pet has measurements.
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

/** Draws the chart into `host`, replacing what it held; gives the chart (tests, resizing). */
export function drawWeightChart(host: HTMLElement, weights: PetWeight[]): uPlot {
  host.replaceChildren();
  // What the chart holds, for anyone reading the page rather than the picture.
  host.dataset.points = String(weights.length);
  const dates = weights.map((w) => w.date);
  const xs = dates.map(daySeconds);
  const ys = weights.map((w) => w.kg);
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
        {
          label: 'Peso',
          stroke: accent,
          width: 2,
          points: { show: true, size: weights.length > 60 ? 4 : 8, fill: accent },
        },
      ],
    },
    [xs, ys],
    host,
  );
}
