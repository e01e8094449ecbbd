import type { HourBucket } from '../domain/overview.ts';

/**
 * The overview's chart of leases and codes per hour, laid out on the server as plain numbers for
 * the template to draw as SVG: no script, nothing for a content policy to stop.
 */

export type Bar = { x: number; y: number; width: number; height: number; value: number; label: string };

export type ChartModel = {
  width: number;
  height: number;
  plot: { left: number; top: number; right: number; bottom: number };
  leases: Bar[];
  codes: Bar[];
  /** Horizontal guide lines with their value. */
  ticks: Array<{ y: number; value: number }>;
  /** Hour labels under the axis, every few hours. */
  hours: Array<{ x: number; label: string }>;
  max: number;
};

/** The smallest "nice" step (1, 2 or 5 times a power of ten) that splits `max` into at most `parts`. */
export function niceStep(max: number, parts = 4): number {
  if (max <= parts) return 1;
  const raw = max / parts;
  const power = 10 ** Math.floor(Math.log10(raw));
  return ([1, 2, 5, 10].map((factor) => factor * power).find((step) => step >= raw) ?? 10 * power);
}

function hourLabel(ms: number): string {
  return `${new Date(ms).toISOString().slice(11, 13)}:00`;
}

export function chartModel(buckets: HourBucket[], width = 960, height = 240): ChartModel {
  const plot = { left: 40, top: 12, right: width - 8, bottom: height - 28 };
  const peak = Math.max(1, ...buckets.flatMap((bucket) => [bucket.leases, bucket.codes]));
  const step = niceStep(peak);
  const max = step * Math.ceil(peak / step);
  const slot = (plot.right - plot.left) / Math.max(1, buckets.length);
  const barWidth = Math.max(1, slot / 2 - 1);
  const scale = (value: number) => ((plot.bottom - plot.top) * value) / max;
  const round = (value: number) => Math.round(value * 10) / 10;
  const bar = (value: number, x: number, label: string): Bar => ({
    x: round(x),
    y: round(plot.bottom - scale(value)),
    width: round(barWidth),
    height: round(scale(value)),
    value,
    label,
  });
  const ticks = [];
  for (let value = 0; value <= max; value += step) ticks.push({ y: round(plot.bottom - scale(value)), value });
  return {
    width,
    height,
    plot,
    leases: buckets.map((bucket, index) => bar(bucket.leases, plot.left + index * slot, hourLabel(bucket.start))),
    codes: buckets.map((bucket, index) => bar(bucket.codes, plot.left + index * slot + barWidth + 1, hourLabel(bucket.start))),
    ticks,
    hours: buckets
      .map((bucket, index) => ({ index, x: round(plot.left + index * slot), label: hourLabel(bucket.start) }))
      .filter(({ index }) => index % 6 === 0)
      .map(({ x, label }) => ({ x, label })),
    max,
  };
}
