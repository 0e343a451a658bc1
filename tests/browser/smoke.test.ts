/*
 * Starts the built app once through the shared harness, opens one page and passes when the first
 * screen appears without uncaught page errors and the API's health route, fetched from inside the
 * page, answers code 0.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

test('the built app loads and shows its first screen', async () => {
  const page = await h.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForSelector('[data-testid="first-screen"]', { timeout: 15000 });
  await h.shot(page, 'first-screen');
  expect(errors).toEqual([]);
  const api = await page.evaluate(async () => (await fetch('/__api/api/health')).json());
  expect(api.code).toBe(0);
});
