// The line chart of a pet's weights, dates across and kilograms up, drawn by uPlot. The info
// screen loads this file (and the library) only when the pet has measurements.
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { PetWeight } from '../../contract/records';
import { dayText, kgText } from './weight_summary';

const DAY_S = 86_400;

/** Seconds of the day's midnight UTC: the axis shows calendar days, whatever the phone's zone. */
function daySeconds(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / 1000;
}

function dateOf(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10);
}

/** Draws the chart into `host`, replacing what it held; gives the chart (tests, resizing). */
export function drawWeightChart(host: HTMLElement, weights: PetWeight[]): uPlot {
  host.replaceChildren();
  // What the chart holds, for anyone reading the page rather than the picture.
  host.dataset.points = String(weights.length);
  const xs = weights.map((w) => daySeconds(w.date));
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
          // One day, or one measurement, still gets a readable span around it.
          range: (_u, min, max) => [min - 2 * DAY_S, max + 2 * DAY_S],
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
          space: 70,
          values: (_u, splits) => splits.map((s) => dayText(dateOf(s))),
        },
        {
          size: 64,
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
