// A finger on the page, through the browser's own touch input (the same path a touchscreen takes):
// drags, holds and taps at points, each point in CSS px of the viewport.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: Point) {
  await (await cdp(page)).send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
}

/** Puts a finger down at `from`, moves it in `steps` even steps to `to`, and lifts it there. */
export async function drag(page: Page, from: Point, to: Point, opts: { steps?: number; stepMs?: number } = {}): Promise<void> {
  const steps = opts.steps ?? 10;
  await touch(page, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    if (opts.stepMs) await page.waitForTimeout(opts.stepMs);
  }
  await touch(page, 'touchEnd');
}

/** A finger down at a point; the returned handle moves and lifts it. */
export async function press(page: Page, at: Point) {
  await touch(page, 'touchStart', at);
  return {
    move: (to: Point) => touch(page, 'touchMove', to),
    lift: () => touch(page, 'touchEnd'),
  };
}

/** The centre of an element, or a point at fractions of its box. */
export async function pointIn(el: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  const box = await el.boundingBox();
  if (!box) throw new Error('element has no box');
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/**
 * Where a range input puts `value`: the thumb's centre travels the track less the thumb's own width.
 * `thumb` is the thumb's width in px.
 */
export async function pointOfValue(range: Locator, value: number, thumb = 26): Promise<Point> {
  const box = await range.boundingBox();
  if (!box) throw new Error('slider has no box');
  const { min, max } = await range.evaluate((el: HTMLInputElement) => ({ min: Number(el.min), max: Number(el.max) }));
  const f = (value - min) / (max - min);
  return { x: box.x + thumb / 2 + (box.width - thumb) * f, y: box.y + box.height / 2 };
}

/** A finger dragging a range input's thumb from where it is to `value`. */
export async function slideTo(page: Page, range: Locator, value: number): Promise<void> {
  const now = Number(await range.inputValue());
  await drag(page, await pointOfValue(range, now), await pointOfValue(range, value), { steps: 8 });
}
