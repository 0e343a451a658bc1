/*
 * Checks the update page from the outside: a query string opens it, download events on the
 * platform bus drive it, and the tests read the DOM and the calls on a stub service. Since the
 * stub emits nothing itself, a state change on screen comes either from an event the test sent or
 * from the page's own reaction to a click. The last block tests the text helpers for size, percent
 * and remaining time directly, with edge values that are awkward to reach through the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountRig, open, startClock, tick, type PageRig } from './pages.fixture';
import { etaText, formatSize, percentText } from '@/pages/app-update/downloadTexts';

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

/** The page over a stand-in service whose events the test emits. */
async function openPage(query: string): Promise<PageRig & { svc: { startDownloadInPage: any; cancelDownload: any }; emit(name: string, p: unknown): Promise<void> }> {
  // The stub has to be in place before the page opens, because loading the page already calls
  // startDownloadInPage.
  const rig = await mountRig();
  const svc = { startDownloadInPage: vi.fn(), cancelDownload: vi.fn() };
  (rig.services as unknown as Record<string, unknown>).appUpdateService = svc;
  await open(rig, `/pages/app-update/app-update?${query}`);
  return Object.assign(rig, {
    svc,
    // Waits for Vue to patch the DOM, so an assertion straight after an emit reads the new text.
    async emit(name: string, p: unknown) {
      rig.platform.bus.emit(name, p);
      await nextTick();
    },
  });
}
const progress = (written: number, total: number) => ['app:download:progress', { written, total }] as const;
const t = (rig: PageRig, k: string, p?: Record<string, unknown>) => rig.services.t(k, p);

describe('app-update page', () => {
  it('shows the versions, the first three note lines, and starts the download when it loads', async () => {
    // Four notes split by a full-width semicolon, an ASCII one and a line break. The fourth is
    // there to prove the cut after three.
    const notes = encodeURIComponent('修复连接；优化耗电;新增语言\n改进界面');
    const rig = await openPage(`currentVersion=1.2.62&targetVersion=1.2.63&fileSize=3145728&releaseNotes=${notes}`);
    expect(rig.svc.startDownloadInPage).toHaveBeenCalledTimes(1);
    expect(rig.qa('[data-testid="au-versions"] span').map((e) => e.textContent)).toEqual(['v1.2.62', '→', 'v1.2.63', '3.0 MB']);
    expect(rig.qa('.au-note').map((e) => e.textContent)).toEqual([' · 修复连接', ' · 优化耗电', ' · 新增语言']);
    expect(rig.text('[data-testid="au-percent"]')).toBe('0.0%');
    expect(rig.text('[data-testid="au-state"]')).toBe(t(rig, 'page.appUpdate.statePreparing'));
    // before any engine event the engine is the system one
    expect(rig.text('[data-testid="au-engine"]')).toBe(t(rig, 'page.appUpdate.engineSystem'));
    expect(rig.q('[data-testid="au-cancel"]')).not.toBeNull();
    expect(rig.q('[data-testid="au-retry"]')).toBeNull();
  });

  it('notes with a percent sign are decoded once, and notes of separators give no lines; a page without size shows 0', async () => {
    // Encoding turns "%25" into "%2525", so one decode gives "100%25" back; a second would shorten
    // it to "100%". The closing separator must not add an empty line.
    const rig = await openPage(`targetVersion=1.2.63&releaseNotes=${encodeURIComponent('提速 100%25；')}`);
    expect(rig.qa('.au-note').map((e) => e.textContent)).toEqual([' · 提速 100%25']);
    const rig2 = await openPage(`targetVersion=1.2.63&releaseNotes=${encodeURIComponent(' ;；\n ')}`);
    expect(rig2.q('[data-testid="au-notes"]')).toBeNull();
    expect(rig2.text('[data-testid="au-bytes"]')).toBe('0 B / 0 B');
    // With no size in the query and a total of -1 there is nothing to divide by, and the
    // percentage has to stay at zero.
    await rig2.emit(...progress(500, -1));
    expect(rig2.text('[data-testid="au-percent"]')).toBe('0.0%');
  });

  it('follows progress with speed and remaining time sampled each second, and keeps the query size over a total of -1', async () => {
    const rig = await openPage('currentVersion=1.2.62&targetVersion=1.2.63&fileSize=1000000');
    await rig.emit('app:download:engine', { engine: 'builtin' });
    await rig.emit('app:download:state', { state: 'downloading' });
    expect(rig.text('[data-testid="au-speed"]')).toBe('...');
    expect(rig.text('[data-testid="au-eta"]')).toBe('...');
    // 100000 of the 1000000 bytes from the query is 10.0%, and 100000 / 1024 gives 97.7 KB. The -1
    // must not replace the known size.
    await rig.emit(...progress(100000, -1));
    expect(rig.text('[data-testid="au-percent"]')).toBe('10.0%');
    expect(rig.text('[data-testid="au-bytes"]')).toBe('97.7 KB / 976.6 KB');
    // A total of 0 is ignored like -1. Speed counts from the 100000 bytes already reported: 50000
    // / 1024 is 48.8 KB/s, whereas counting from zero would give about three times that.
    await rig.emit(...progress(150000, 0));
    await tick(1000);
    // 50000 bytes in the second since the sampler started, 850000 left: 17 s
    expect(rig.text('[data-testid="au-speed"]')).toBe('48.8 KB/s');
    expect(rig.text('[data-testid="au-eta"]')).toBe(t(rig, 'page.appUpdate.seconds', { n: 17 }));
    expect(rig.text('[data-testid="au-engine"]')).toBe(t(rig, 'page.appUpdate.engineBuiltin'));
    expect((rig.q('[data-testid="au-bar"]') as HTMLElement).style.width).toBe('15.0%');
    // a larger total from the engine replaces the query size
    await rig.emit(...progress(150000, 2000000));
    expect(rig.text('[data-testid="au-percent"]')).toBe('7.5%');
    await rig.emit('app:download:state', { state: 'completed' });
    expect(rig.text('[data-testid="au-speed"]')).toBe('--');
    expect(rig.text('[data-testid="au-state"]')).toBe(t(rig, 'page.appUpdate.stateCompleted'));
    expect(rig.q('[data-testid="au-close"]')).not.toBeNull();
    expect(rig.q('[data-testid="au-cancel"]')).toBeNull();
  });

  it('a failure shows its text with retry and close; retry starts over from "preparing" and keeps the size', async () => {
    const rig = await openPage('targetVersion=1.2.63&fileSize=2048');
    await rig.emit('app:download:state', { state: 'downloading' });
    await rig.emit(...progress(1024, 2048));
    const stalled = t(rig, 'service.appUpdate.netStalled');
    // The errorMsg of the event appears as the state text unchanged.
    await rig.emit('app:download:state', { state: 'failed', errorMsg: stalled });
    expect(rig.text('[data-testid="au-state"]')).toBe(stalled);
    expect(rig.q('[data-testid="au-state"]')!.className).toContain('tone-error');
    // No event follows the click, so the return to "preparing" and to 0 bytes is the page's own
    // reset; the 2048 bytes of the query survive it.
    await rig.click('[data-testid="au-retry"]');
    expect(rig.svc.startDownloadInPage).toHaveBeenCalledTimes(2);
    expect(rig.text('[data-testid="au-state"]')).toBe(t(rig, 'page.appUpdate.statePreparing'));
    expect(rig.text('[data-testid="au-bytes"]')).toBe('0 B / 2.0 KB');
  });

  it('while installing the cancel button is there; "Stop download" asks the service, which leaves the install alone', async () => {
    const rig = await openPage('targetVersion=1.2.63');
    await rig.emit('app:download:state', { state: 'installing' });
    expect(rig.text('[data-testid="au-state"]')).toBe(t(rig, 'page.appUpdate.stateInstalling'));
    await rig.click('[data-testid="au-cancel"]');
    // A false answer means "Stop download", because the confirm button of this dialog is the one
    // that keeps downloading.
    rig.modals[0].answer(false);
    await tick(0);
    expect(rig.svc.cancelDownload).toHaveBeenCalledTimes(1);
    // The page does not change state by itself after asking the service; it would take an event to
    // leave "installing".
    expect(rig.q('[data-testid="page-app-update"]')!.getAttribute('data-state')).toBe('installing');
  });

  it('cancel asks "Keep downloading" (the default) or "Stop download", and only the latter cancels; an unloaded page stops listening', async () => {
    const rig = await openPage('targetVersion=1.2.63');
    await rig.click('[data-testid="au-cancel"]');
    expect(rig.modals[0].options).toMatchObject({
      title: t(rig, 'page.appUpdate.cancelTitle'),
      content: 'Stop downloading this update?',
      confirmText: 'Keep downloading',
      cancelText: 'Stop download',
    });
    rig.modals[0].answer(true);
    await tick(0);
    await rig.click('[data-testid="au-cancel"]');
    // A dismissed dialog also reports cancel: true, so the page must look at dismissed as well, or
    // closing the dialog would stop the download.
    rig.modals[1].options.success({ confirm: false, cancel: true, dismissed: true });
    await tick(0);
    expect(rig.svc.cancelDownload).not.toHaveBeenCalled();
    await rig.click('[data-testid="au-cancel"]');
    rig.modals[2].answer(false);
    await tick(0);
    expect(rig.svc.cancelDownload).toHaveBeenCalledTimes(1);
    await rig.pages.reLaunch('/pages/test/start');
    await tick(0);
    // A late progress event after the page has gone must not leave a speed sampler running, hence
    // the zero timer count.
    await rig.emit(...progress(10, 20));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('download figures', () => {
  // Negative and NaN sizes read as zero. 1023 still shows in bytes, as units change at 1024: 1536
  // / 1024 is 1.5 KB.
  it.each([
    [0, '0 B'],
    [-3, '0 B'],
    [NaN, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
  ])('size %s is %s', (n, s) => expect(formatSize(n)).toBe(s));

  // A zero total gives 0.0 instead of a division by zero, and 3 of 2 is capped at 100.
  it('percent is limited to 0-100 with one decimal', () => {
    expect(percentText(5, 0)).toBe('0.0');
    expect(percentText(3, 2)).toBe('100.0');
    expect(percentText(1, 3)).toBe('33.3');
  });

  it('remaining time: minutes and seconds, almost done, and "..." while no size is known', () => {
    // Echoes the key and its parameters, so the expected strings show both which text was chosen
    // and the numbers passed to it.
    const tr = (k?: string | null, p?: Readonly<Record<string, unknown>> | null) => `${k}${p ? JSON.stringify(p) : ''}`;
    // The numbers are speed, bytes written and total: 150000 left at 1000 per second is 150 s, or
    // 2 min 30 s.
    expect(etaText(tr, 'downloading', 1000, 0, 150000)).toBe('page.appUpdate.minutesSeconds{"m":2,"s":30}');
    expect(etaText(tr, 'downloading', 1000, 150000, 150000)).toBe('page.appUpdate.almostDone');
    expect(etaText(tr, 'downloading', 1000, 5000, 0)).toBe('...');
    // Outside "downloading" the result is a dash, even though speed and size would allow an
    // estimate.
    expect(etaText(tr, 'installing', 1000, 0, 10)).toBe('--');
  });
});
