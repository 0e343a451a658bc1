// A control write that times out has shown its value without the cooler ever confirming it: the
// cooling and light controls then go by what the cooler last reported, on both models, until it
// reports again or the write answers after all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRig, open, R26, R57, startClock, tick, type Deferred, type PageRig } from './pages.fixture';

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

type Model = 'cooler-R26' | 'cooler-R57';
type Then = { report: Record<string, unknown> } | 'answer';
interface Row {
  control: string;
  model: Model;
  page: 'cooling' | 'light';
  op: string;
  status: Record<string, unknown>;
  tap: string;
  /** while the write is under way: its value, shown at once */
  writing: string;
  /** after the time-out: what the cooler last reported */
  timedOut: string;
  then: Then;
  after: string;
}

const on = (mode: number) => ({ switch: 'on', mode });
const rows: Row[] = [
  { control: 'fan mode', model: 'cooler-R26', page: 'cooling', op: 'writeFanMode', status: { fanMode: 2, aiMode: 0 }, tap: 'mode-high', writing: 'false|mode-high', timedOut: 'false|mode-middle', then: { report: { fanMode: 1 } }, after: 'false|mode-low' },
  { control: 'fan mode', model: 'cooler-R57', page: 'cooling', op: 'writeFanMode', status: { fanMode: 2, aiMode: 0 }, tap: 'mode-high', writing: 'false|mode-high', timedOut: 'false|mode-middle', then: 'answer', after: 'false|mode-high' },
  { control: 'AI switch', model: 'cooler-R26', page: 'cooling', op: 'writeAiMode', status: { fanMode: 2, aiMode: 0 }, tap: 'ai-switch', writing: 'true|', timedOut: 'false|mode-middle', then: 'answer', after: 'true|' },
  // AI on is fan mode 4 there: the grid comes back with the mode the cooler had, not the first tile
  { control: 'AI switch', model: 'cooler-R57', page: 'cooling', op: 'writeAiMode', status: { fanMode: 2, aiMode: 0 }, tap: 'ai-switch', writing: 'true|', timedOut: 'false|mode-middle', then: { report: { fanMode: 3, aiMode: 0 } }, after: 'false|mode-high' },
  { control: 'light mode', model: 'cooler-R26', page: 'light', op: 'writeLightEffects', status: { lightEffects: on(1) }, tap: 'light-mode-solid', writing: 'true|light-mode-solid', timedOut: 'true|light-mode-rainbow_running', then: { report: { lightEffects: on(4) } }, after: 'true|light-mode-dual_color' },
  { control: 'light mode', model: 'cooler-R57', page: 'light', op: 'writeLightEffects', status: { lightEffects: on(2) }, tap: 'light-mode-solid', writing: 'true|light-mode-solid', timedOut: 'true|light-mode-rainbow_running', then: 'answer', after: 'true|light-mode-solid' },
  { control: 'light switch', model: 'cooler-R26', page: 'light', op: 'writeLightEffects', status: { lightEffects: on(1) }, tap: 'light-switch', writing: 'false|', timedOut: 'true|light-mode-rainbow_running', then: 'answer', after: 'false|' },
  { control: 'light switch', model: 'cooler-R57', page: 'light', op: 'writeLightEffects', status: { lightEffects: on(2) }, tap: 'light-switch', writing: 'false|', timedOut: 'true|light-mode-rainbow_running', then: { report: { lightEffects: { switch: 'off', mode: 2 } } }, after: 'false|' },
];

async function pageOf(row: Row) {
  const rig = await mountRig();
  rig.fake.connect(row.model === 'cooler-R26' ? R26 : R57, row.model, { powerMode: 1, fanSpeed: 3200, ...row.status });
  rig.services.configManager.setConfig(row.model);
  await open(rig, `/pages/${row.page}/${row.page}`);
  return rig;
}
/** the page's switch, and the tiles marked active */
function shown(rig: PageRig, row: Row) {
  const sw = rig.q(row.page === 'cooling' ? '[data-testid="ai-switch"]' : '[data-testid="light-switch"]')!;
  const tiles = rig.qa('[data-active="true"]').map((e) => e.dataset.testid);
  return `${sw.getAttribute('aria-checked')}|${tiles.join(',')}`;
}

describe('after a timed-out write', () => {
  it.each(rows)('$control on $model: shows what the cooler last reported', async (row) => {
    const rig = await pageOf(row);
    const write: Deferred = rig.fake.next(row.op);
    await rig.click(`[data-testid="${row.tap}"]`);
    expect(rig.fake.callsOf(row.op)).toHaveLength(1);
    expect(shown(rig, row)).toBe(row.writing);

    await tick(10000);
    expect(rig.toasts().length).toBeGreaterThan(0);
    expect(shown(rig, row)).toBe(row.timedOut);

    if (row.then === 'answer') write.resolve();
    else Object.assign(rig.fake.state.deviceStatus, row.then.report);
    await tick(0);
    expect(shown(rig, row)).toBe(row.after);
  });
});
