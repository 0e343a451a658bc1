// Colour conversions and wheel geometry of the colour picker. Pure functions, so the picker's maths
// is testable without a DOM.

export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** A colour as the device layer keeps it: three whole channels from 0 to 255. */
export function isRgbColor(c: unknown): c is RgbColor {
  if (c === null || typeof c !== 'object') return false;
  const { r, g, b } = c as Record<string, unknown>;
  return [r, g, b].every((v) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255);
}

/** Half the 24 px cursor: the cursor's centre never leaves the wheel by more than this. */
export const WHEEL_CURSOR_INSET = 12;

export const PRESET_COLORS: readonly string[] = Object.freeze([
  '#FF0000', '#FF8000', '#FFFF00', '#00FF00', '#00FFFF', '#0066FF',
  '#8800FF', '#FF0080', '#FF6080', '#00FF80', '#FFB000', '#FFFFFF',
]);

function clamp(n: number, lo: number, hi: number): number {
  return n < lo ? lo : n > hi ? hi : n;
}

/** One colour channel from any input: non-numbers and NaN read as 0, the rest is clamped to 0-255. */
function channel(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return 0;
  return clamp(Math.round(n), 0, 255);
}

/** HSV (h 0-360, s and v 0-100) to RGB with the sector formula; components are floored. */
export function hsv2rgbObj(h: number, s: number, v: number): RgbColor {
  const hh = (Number.isFinite(h) ? h : 0) / 360;
  const ss = clamp(Number.isFinite(s) ? s : 0, 0, 100) / 100;
  const vv = clamp(Number.isFinite(v) ? v : 0, 0, 100) / 100;
  const i = Math.floor(hh * 6);
  const f = hh * 6 - i;
  const p = vv * (1 - ss);
  const q = vv * (1 - f * ss);
  const t = vv * (1 - (1 - f) * ss);
  let r: number, g: number, b: number;
  switch (((i % 6) + 6) % 6) {
    case 0: [r, g, b] = [vv, t, p]; break;
    case 1: [r, g, b] = [q, vv, p]; break;
    case 2: [r, g, b] = [p, vv, t]; break;
    case 3: [r, g, b] = [p, q, vv]; break;
    case 4: [r, g, b] = [t, p, vv]; break;
    default: [r, g, b] = [vv, p, q]; break;
  }
  const c = (x: number) => clamp(Math.floor(255 * x), 0, 255);
  return { r: c(r), g: c(g), b: c(b) };
}

export function hsv2rgb(h: number, s: number, v: number): string {
  return rgbText(hsv2rgbObj(h, s, v));
}

export function rgbText(c: RgbColor): string {
  return `rgb(${c.r},${c.g},${c.b})`;
}

export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const rr = channel(r) / 255;
  const gg = channel(g) / 255;
  const bb = channel(b) / 255;
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d >= 0.00001) {
    s = max === 0 ? 0 : d / max;
    if (max === rr) h = ((gg - bb) / d + (gg < bb ? 6 : 0)) / 6;
    else if (max === gg) h = ((bb - rr) / d + 2) / 6;
    else h = ((rr - gg) / d + 4) / 6;
  }
  return {
    h: clamp(Math.round(h * 360), 0, 360),
    s: clamp(Math.round(s * 100), 0, 100),
    v: clamp(Math.round(max * 100), 0, 100),
  };
}

/** Any colour the page may hand over ("#F80", "#FF8000", "rgb(1,2,3)", {r,g,b}) as RGB in 0-255. */
export function anyToRgb(color: unknown): RgbColor {
  if (color == null || color === '') return { r: 0, g: 0, b: 0 };
  if (typeof color === 'object') {
    const o = color as Record<string, unknown>;
    return { r: channel(o.r), g: channel(o.g), b: channel(o.b) };
  }
  const text = String(color);
  if (text.includes('#')) {
    let hex = text.replace('#', '');
    if (hex.length === 3) hex = hex.split('').map((ch) => ch + ch).join('');
    const pair = (at: number) => {
      const n = parseInt(hex.slice(at, at + 2), 16);
      return Number.isNaN(n) ? 0 : clamp(n, 0, 255);
    };
    return { r: pair(0), g: pair(2), b: pair(4) };
  }
  const runs = text.match(/\d+/g);
  if (!runs || runs.length < 3) return { r: 0, g: 0, b: 0 };
  return { r: channel(Number(runs[0])), g: channel(Number(runs[1])), b: channel(Number(runs[2])) };
}

export interface WheelRect {
  left: number;
  top: number;
  width: number;
}

export interface WheelPoint {
  h: number;
  s: number;
  cursorLeft: number;
  cursorTop: number;
}

/** The radius the cursor's centre may travel; 0 on a wheel too small to pick from. */
function usableRadius(width: number): number {
  const R = width / 2;
  return Math.max(0, R - WHEEL_CURSOR_INSET);
}

/** Hue and saturation under a touch at page coordinates (x, y), and where the cursor goes. */
export function touchToHsv(x: number, y: number, rect: WheelRect): WheelPoint {
  const width = Number.isFinite(rect.width) && rect.width > 0 ? rect.width : 0;
  const R = width / 2;
  const dx = x - rect.left - R;
  const dy = y - rect.top - R;
  const usable = usableRadius(width);
  const dist = Math.sqrt(dx * dx + dy * dy);
  const r = Number.isFinite(dist) ? Math.min(dist, usable) : 0;
  const angle = Number.isFinite(dx) && Number.isFinite(dy) ? Math.atan2(dy, dx) : 0;
  let h = Math.round(((angle + Math.PI / 2) / (2 * Math.PI)) * 360);
  if (h < 0) h += 360;
  if (Object.is(h, -0)) h = 0;
  // a wheel of 24 px or less has no room between centre and rim: every touch reads as the centre
  const s = usable > 0 ? Math.round((r / usable) * 100) : 0;
  return {
    h,
    s,
    cursorLeft: R + r * Math.cos(angle) - WHEEL_CURSOR_INSET,
    cursorTop: R + r * Math.sin(angle) - WHEEL_CURSOR_INSET,
  };
}

/** Cursor position (top-left corner) for a hue and a saturation on a wheel of the given size. */
export function hsvToCursor(h: number, s: number, wheelSize: number): { cursorLeft: number; cursorTop: number } {
  const R = (Number.isFinite(wheelSize) && wheelSize > 0 ? wheelSize : 0) / 2;
  const r = (clamp(Number.isFinite(s) ? s : 0, 0, 100) / 100) * usableRadius(R * 2);
  const angle = ((Number.isFinite(h) ? h : 0) / 360) * 2 * Math.PI - Math.PI / 2;
  return {
    cursorLeft: R + r * Math.cos(angle) - WHEEL_CURSOR_INSET,
    cursorTop: R + r * Math.sin(angle) - WHEEL_CURSOR_INSET,
  };
}
