// Signal strength in bars, from an RSSI in dBm.

/** Ordered: the first row whose threshold the value reaches wins. */
export const SIGNAL_LEVELS = Object.freeze([
  Object.freeze({ min: -60, bars: 5 }),
  Object.freeze({ min: -70, bars: 4 }),
  Object.freeze({ min: -80, bars: 3 }),
  Object.freeze({ min: -90, bars: 2 }),
  Object.freeze({ min: -95, bars: 1 }),
]);

export type SignalBarsSize = 'small' | 'medium' | 'large';

/** Bar heights in units of 1/750 of the screen width, first bar to fifth. */
export const SIGNAL_BAR_HEIGHTS: Readonly<Record<SignalBarsSize, readonly number[]>> = Object.freeze({
  small: Object.freeze([8, 12, 16, 20, 24]),
  medium: Object.freeze([12, 17, 22, 27, 32]),
  large: Object.freeze([16, 22, 28, 34, 40]),
});

/** 0 to 5 bars; anything that is not a finite negative number gives 0. */
export function rssiToSignal(rssi: unknown): number {
  if (typeof rssi !== 'number' || !Number.isFinite(rssi) || rssi >= 0) return 0;
  for (const level of SIGNAL_LEVELS) if (rssi >= level.min) return level.bars;
  return 0;
}

/** The heights of a size; any other size value draws as medium. */
export function signalBarHeights(size: unknown): readonly number[] {
  return SIGNAL_BAR_HEIGHTS[size as SignalBarsSize] ?? SIGNAL_BAR_HEIGHTS.medium;
}
