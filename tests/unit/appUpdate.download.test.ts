/*
 * Follows a pending download through fetching, checksum and install, over two engines. doUpdate
 * stores the task, startDownloadInPage picks the system download manager or the in-app engine, and
 * progress comes back as a list of states running from downloading through installing to
 * completed, or ending in failed or cancelled. The tests steer the outcome with the manager's
 * rows, the in-app download handler, the stored files and the fake installer, while tick drives
 * the poll, the stall limit and the restart delay. The task has to be accepted before it is
 * started, and the fakes set before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { APK_URL, apkOffer, makeRig, type Rig } from './appUpdate.rig';
import { md5Hex } from '@/platform/md5';
import { lazyChunk } from '@/platform/lazyChunk';
import * as downloadsModule from '@/utils/appUpdateService/downloads';

// The fake clock stands still between ticks, so Date.now() in an assertion still equals the time
// stamp the service put into a file name.
beforeEach(startClock);
afterEach(() => vi.useRealTimers());

const PERM_KEY = 'vyr_install_permission_prompted';
const OTA_KEY = 'vyr_ota_in_progress';
/**
 * The digest is computed from these same bytes, so a file with this content passes the checksum
 * and any other content fails it. The text is 16 bytes long, which the progress figures further
 * down rely on.
 */
const BYTES = new TextEncoder().encode('PK-package-bytes');
const GOOD_MD5 = md5Hex(BYTES);
const WGT_URL = 'https://download.vyr.example/vyr/w/1.2.63.wgt';

/** A rig with a pending download accepted through doUpdate. */
async function pending(over: Record<string, unknown> = {}, opts: Parameters<typeof makeRig>[0] = {}): Promise<Rig> {
  // Spreading the overrides last lets a test replace the matching MD5 with a wrong one. Options
  // for the rig are separate, since they have to be known before the offer is accepted.
  const r = makeRig(opts);
  await r.svc.doUpdate({ ...apkOffer({ fileMd5: GOOD_MD5, ...over }), platform: 'android' });
  return r;
}
const stateNames = (r: Rig) => r.states().map((s) => s.state);
const lastState = (r: Rig) => r.states()[r.states().length - 1];

describe('start', () => {
  it('without a pending task or with an address off the allow-list fails at once and downloads nothing', async () => {
    const r = makeRig();
    r.svc.startDownloadInPage();
    // A resource package is needed to reach this check. A full package with a foreign address
    // would already have been switched to the API's download address by doUpdate.
    const r2 = await pending({ packageType: 'wgt', fileUrl: 'https://evil.example/x.wgt' });
    r2.svc.startDownloadInPage();
    // The failure is there without a tick, so the page learns of it during the start call itself.
    expect(r.states()).toEqual([{ state: 'failed', errorMsg: r.t('service.appUpdate.taskLost') }]);
    expect(r2.states()).toEqual([{ state: 'failed', errorMsg: r2.t('service.appUpdate.urlNotAllowed') }]);
    expect(r2.p.download.calls).toHaveLength(0);
    expect(r2.dm.requests).toHaveLength(0);
  });
});

describe('the download code, loaded at the first download', () => {
  // Gives a test control over when the lazily loaded code arrives, so that it can act in the gap
  // between the start and the load.
  function deferredChunk() {
    let resolve!: (m: typeof downloadsModule) => void;
    let reject!: (e: unknown) => void;
    // Each load replaces resolve and reject, so they settle the latest attempt. The returned
    // wrappers look the variables up when called; handing out the variables directly would pass on
    // undefined, as no load has run yet.
    const load = vi.fn(() => new Promise<typeof downloadsModule>((res, rej) => ((resolve = res), (reject = rej))));
    return { chunk: lazyChunk('app downloads (test)', load), load, resolve: () => resolve(downloadsModule), reject: (e: unknown) => reject(e) };
  }

  it('starts once the code is there; a second start meanwhile adds nothing', async () => {
    const c = deferredChunk();
    const r = await pending({}, { downloads: c.chunk });
    // Accepting an offer must not pull in the download code; the first start does.
    expect(c.load).not.toHaveBeenCalled();
    r.svc.startDownloadInPage();
    r.svc.startDownloadInPage();
    // No state is reported while the code loads, because no engine has been chosen yet.
    expect(r.states()).toEqual([]);
    c.resolve();
    await tick(0);
    expect(c.load).toHaveBeenCalledTimes(1);
    expect(r.dm.requests).toHaveLength(1);
    expect(stateNames(r)).toEqual(['downloading']);
  });

  it('a cancel while the code loads drops the start and reports "cancelled"', async () => {
    const c = deferredChunk();
    const r = await pending({}, { downloads: c.chunk });
    r.svc.startDownloadInPage();
    // The load itself cannot be stopped and still resolves afterwards, so the service has to
    // remember that the start was withdrawn. Without that, a download would begin after the user
    // saw it cancelled.
    r.svc.cancelDownload();
    c.resolve();
    await tick(0);
    expect(stateNames(r)).toEqual(['cancelled']);
    expect(r.dm.requests).toHaveLength(0);
  });

  it('a load that fails reports the download as failed; the next start loads again', async () => {
    const c = deferredChunk();
    const r = await pending({}, { downloads: c.chunk });
    r.svc.startDownloadInPage();
    c.reject(new Error('Failed to fetch dynamically imported module'));
    await tick(0);
    // The loader's technical message is replaced by the general failure text.
    expect(r.states()).toEqual([{ state: 'failed', errorMsg: r.t('page.appUpdate.stateFailed') }]);
    r.svc.startDownloadInPage();
    // Settles the second load. The failed one is not kept, otherwise this start would fail at once
    // with the old error.
    c.resolve();
    await tick(0);
    expect(c.load).toHaveBeenCalledTimes(2);
    expect(stateNames(r)).toEqual(['failed', 'downloading']);
  });
});

describe('system engine', () => {
  it('enqueues the package, follows its progress and installs it after the MD5 check', async () => {
    // The version holds a space and slashes on purpose, to show where it is used raw and where it
    // is cleaned.
    const r = await pending({ version: '1.2.63 beta/../x' });
    r.svc.startDownloadInPage();
    expect(r.events('app:download:engine')).toEqual([{ engine: 'system' }]);
    const req = r.dm.requests[0];
    // The title keeps the version as it came, while the file name below turns it into
    // 1.2.63beta..x; without slashes it cannot point to another directory. The size in the
    // description is 3145728 bytes divided by 1048576, which gives 3.0 MB.
    expect(req).toMatchObject({
      url: APK_URL,
      title: 'VYR update v1.2.63 beta/../x',
      description: r.t('service.appUpdate.notifDescSized', { size: '3.0 MB' }),
      destinationDir: '/storage/emulated/0/Android/data/com.vyr.cooler/files/Download',
      mimeType: 'application/vnd.android.package-archive',
      allowMetered: true,
      allowRoaming: true,
    });
    // the file name carries only letters, digits, dots and dashes of the version
    expect(req.fileName).toBe(`app-update-v1.2.63beta..x-${Date.now()}.apk`);
    expect(stateNames(r)).toEqual(['downloading']);

    // a total of -1 keeps the offer's size
    r.dm.setRow(req.id, { status: 2, bytesSoFar: 1000, totalSize: -1 });
    // The manager is polled every 500 ms, so a changed row has no effect until the next tick of
    // that length.
    await tick(500);
    expect(r.events('app:download:progress')).toEqual([{ written: 1000, total: 3145728 }]);

    const path = `${req.destinationDir}/${req.fileName}`;
    // The bytes have to be stored before the row reports success, because that same poll leads
    // straight to the checksum.
    r.p.files.put(path, BYTES);
    r.dm.setRow(req.id, { status: 8, bytesSoFar: BYTES.length, totalSize: BYTES.length, localUri: `file://${path}` });
    await tick(500);
    expect(stateNames(r)).toEqual(['downloading', 'installing', 'completed']);
    expect(lastState(r).filePath).toBe(`file://${path}`);
    // A full package is installed without force; a resource package, further down, is installed
    // with it.
    expect(r.installer.installs).toEqual([{ path: `file://${path}`, force: false }]);
    // A query opens a cursor that has to be closed again. With a poll twice a second, a forgotten
    // one would add up quickly.
    expect(r.dm.cursorsOpen).toBe(0);
    // the poll has stopped
    await tick(2000);
    // Two events in total, one from the running row and one from the finished row, and none from
    // the 2 seconds after that.
    expect(r.events('app:download:progress')).toHaveLength(2);
    // nothing left to cancel
    r.svc.cancelDownload();
    expect(stateNames(r)).not.toContain('cancelled');
  });

  it('a very long version makes a file name of at most 120 characters that keeps its time and extension', async () => {
    // The version is 300 characters long. Prefix, dash, a 13-digit time and extension take 12 + 1
    // + 13 + 4 = 30 characters, so 90 of the version remain. Cutting the end of the finished name
    // instead would lose the extension.
    const r = await pending({ version: `1.${'9'.repeat(298)}` });
    r.svc.startDownloadInPage();
    const name = r.dm.requests[0].fileName;
    expect(name.length).toBe(120);
    expect(name).toMatch(new RegExp(`^app-update-v1\\.9+-${Date.now()}\\.apk$`));
  });

  it.each([
    ['an upper-case offer MD5', (m: string) => m.toUpperCase(), (m: string) => m],
    ['an upper-case file digest', (m: string) => m, (m: string) => m.toUpperCase()],
  ])('the MD5 check ignores case: %s installs', async (_n, offered, digest) => {
    const r = await pending({ fileMd5: offered(GOOD_MD5) });
    // The original function is kept before it is replaced, so the real digest is still computed
    // and only its case changes.
    const md5 = r.p.files.md5;
    r.p.files.md5 = async (p) => digest(await md5(p));
    r.svc.startDownloadInPage();
    // This path is not the one the request asked for. The service has to follow the address in the
    // manager's row, since the manager may store the file under another name.
    r.p.files.put('/dl/x.apk', BYTES);
    r.dm.setRow(r.dm.requests[0].id, { status: 8, localUri: 'file:///dl/x.apk' });
    await tick(500);
    expect(stateNames(r)).toEqual(['downloading', 'installing', 'completed']);
    expect(r.installer.installs).toHaveLength(1);
  });

  // Some reasons have a text of their own, as 1006 does. Others, such as 1003, are shown with
  // their number in a general text, and 404 is reported as an HTTP status.
  it.each([
    [1006, 'service.appUpdate.dl1006', {}],
    [1003, 'service.appUpdate.dlReason', { code: 1003 }],
    [404, 'service.appUpdate.dlHttp', { code: 404 }],
  ])('a failure with reason %i gives its text', async (reason, key, params) => {
    const r = await pending();
    r.svc.startDownloadInPage();
    r.dm.setRow(r.dm.requests[0].id, { status: 16, reason });
    await tick(500);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t(key, params) });
  });

  // An exception during a poll may be temporary, so two throwing polls within 1000 ms change
  // nothing. An answer that shows the download cannot be followed any further ends it, with a
  // different text for each cause.
  it('no answer, a lost row and a missing file each end the poll with their own text; a throwing poll goes on', async () => {
    const r = await pending();
    r.svc.startDownloadInPage();
    r.dm.queryThrows = true;
    await tick(1000);
    expect(stateNames(r)).toEqual(['downloading']);
    r.dm.queryThrows = false;
    r.dm.rows.clear();
    await tick(500);
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.recordLost'));
    // The cursor of a query that found no row has to be closed as well.
    expect(r.dm.cursorsOpen).toBe(0);

    const r2 = await pending();
    r2.svc.startDownloadInPage();
    r2.dm.noAnswer = true;
    await tick(500);
    expect(lastState(r2).errorMsg).toBe(r2.t('service.appUpdate.queryFailed'));

    const r3 = await pending();
    r3.svc.startDownloadInPage();
    r3.dm.setRow(r3.dm.requests[0].id, { status: 8, localUri: null });
    await tick(500);
    expect(lastState(r3).errorMsg).toBe(r3.t('service.appUpdate.pathFailed'));
  });

  it('a corrupted package fails its checksum and is not installed', async () => {
    // The value has the form of an MD5 and so is accepted as an offer, but it does not match the
    // bytes.
    const r = await pending({ fileMd5: 'f'.repeat(32) });
    r.svc.startDownloadInPage();
    const req = r.dm.requests[0];
    r.p.files.put('/dl/x.apk', BYTES);
    r.dm.setRow(req.id, { status: 8, localUri: 'file:///dl/x.apk' });
    await tick(500);
    // The checksum belongs to the installing phase, so that state comes before the failure. The
    // slice drops the first downloading state.
    expect(r.states().slice(1)).toEqual([{ state: 'installing' }, { state: 'failed', errorMsg: 'Checksum failed - the installer is corrupted' }]);
    expect(r.installer.installs).toEqual([]);
  });

  it('a manager that cannot start falls back to the in-app engine; the system engine never asks for the install permission', async () => {
    const r = await pending();
    r.dm.failEnqueue = true;
    r.svc.startDownloadInPage();
    // The fallback happens within the same start call and the system engine is never announced, so
    // a listener hears of one engine only.
    expect(r.events('app:download:engine')).toEqual([{ engine: 'builtin' }]);
    expect(r.p.download.calls).toHaveLength(1);

    const r2 = await pending();
    // The permission is refused and the download still goes ahead, because this engine starts
    // without asking for it.
    r2.installer.permission = false;
    r2.svc.startDownloadInPage();
    expect(r2.events('app:download:engine')).toEqual([{ engine: 'system' }]);
    expect(r2.installer.settingsOpened).toEqual([]);
  });

  it('cancel removes the system download and reports "cancelled"', async () => {
    const r = await pending();
    r.svc.startDownloadInPage();
    r.svc.cancelDownload();
    expect(r.dm.removed).toEqual([r.dm.requests[0].id]);
    expect(stateNames(r)).toEqual(['downloading', 'cancelled']);
    // Two poll intervals pass without a progress event, so cancelling ended the poll as well as
    // the system download.
    await tick(1000);
    expect(r.events('app:download:progress')).toEqual([]);
  });
});

describe('in-app engine', () => {
  // Resource packages go to the in-app engine, so this helper reaches it without disabling the
  // manager. The native minimum of 10000 is below the installed 10262.
  async function wgt(over: Record<string, unknown> = {}) {
    return pending({ packageType: 'wgt', fileUrl: WGT_URL, minNativeVersionCode: 10000, ...over });
  }
  /** every attempt hangs without a byte until it is aborted */
  const stallAll = (r: Rig) => r.p.download.setHandler(() => null);
  const attempts = (r: Rig) => r.p.download.calls.length;

  it('downloads a resource package with a 10 minute limit, reports progress and applies it, then restarts the app', async () => {
    const r = await wgt();
    // 16 bytes in chunks of 8 arrive after 100 and 200 ms, which gives the two progress events
    // below.
    r.p.download.setHandler(() => ({ statusCode: 200, body: BYTES, chunkBytes: 8, chunkDelayMs: 100 }));
    r.svc.startDownloadInPage();
    expect(r.events('app:download:engine')).toEqual([{ engine: 'builtin' }]);
    expect(r.p.download.calls).toEqual([{ url: WGT_URL, timeout: 600000 }]);
    await tick(200);
    expect(r.events('app:download:progress')).toEqual([
      { written: 8, total: BYTES.length },
      { written: 16, total: BYTES.length },
    ]);
    // The last byte arrived with the previous tick; this one lets the checksum and the install,
    // which are promises, run to their end.
    await tick(0);
    expect(stateNames(r)).toEqual(['downloading', 'installing', 'completed']);
    expect(r.installer.installs).toEqual([{ path: lastState(r).filePath, force: true }]);
    expect(r.p.recorded('toast').map((x) => x.args)).toEqual([{ title: r.t('service.appUpdate.applied'), icon: 'success', duration: 1500 }]);
    expect(r.svc._installing).toBe(false);
    // The restart waits 1500 ms, as long as the toast is displayed, so the user can read it before
    // the app goes away.
    await tick(1499);
    expect(r.installer.restarts).toBe(0);
    await tick(1);
    expect(r.installer.restarts).toBe(1);
  });

  // Known causes get a translated text, while other failures are shown with the platform's own
  // message, so the last two rows hold raw text in the key column.
  it.each([
    ['a 404 answer', { statusCode: 404, body: 'not found' }, 'service.appUpdate.dlHttp', { code: 404 }],
    ['a time-out', { statusCode: 200, body: BYTES, breakWith: 'TIMEOUT' }, 'service.appUpdate.dlTimeout', {}],
    ['a broken connection', { statusCode: 200, body: BYTES, breakWith: 'connection reset' }, 'downloadFile:fail connection reset', {}],
    // only downloads the service stopped itself are silent
    ['a failure naming an abort it did not ask for', { statusCode: 200, body: BYTES, breakWith: 'net::ERR_ABORTED' }, 'downloadFile:fail net::ERR_ABORTED', {}],
  ] as const)('%s fails with its text', async (_n, reply, key, params) => {
    const r = await wgt();
    r.p.download.setHandler(() => ({ ...reply }));
    r.svc.startDownloadInPage();
    await tick(0);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t(key, params) });
  });

  it('a failure without text shows the generic failure', async () => {
    const r = await wgt();
    // The rejection is an object without errMsg, so there is no message to show and the general
    // text has to step in.
    r.p.download = { ...r.p.download, download: () => ({ promise: Promise.reject({}), onProgress() {}, abort() {} }) };
    r.svc.startDownloadInPage();
    await tick(0);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t('page.appUpdate.stateFailed') });
  });

  it('a stalled download restarts three times, 500 ms after each stall, then gives up', async () => {
    const r = await wgt();
    stallAll(r);
    r.svc.startDownloadInPage();
    // One round is 25 s without a byte plus a 500 ms pause. At 20 s nothing has happened; at 25 s
    // the attempt is aborted and counted, and the next begins 500 ms later. Three rounds make four
    // attempts.
    for (let i = 1; i <= 3; i++) {
      await tick(20000);
      expect(attempts(r)).toBe(i);
      await tick(5000);
      expect(r.svc._builtinRetryCount).toBe(i);
      expect(r.svc._downloadTask).toBeNull();
      await tick(499);
      expect(attempts(r)).toBe(i);
      await tick(1);
      expect(attempts(r)).toBe(i + 1);
    }
    // The fourth stall finds the three restarts used up. The counter returns to 0, so a later
    // start by the user has its restarts again.
    await tick(25000);
    expect(attempts(r)).toBe(4);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t('service.appUpdate.netStalled') });
    expect(r.svc._builtinRetryCount).toBe(0);
    // the aborts themselves reported nothing
    expect(stateNames(r)).toEqual(['downloading', 'downloading', 'downloading', 'downloading', 'downloading', 'downloading', 'downloading', 'failed']);
  });

  it('a download that keeps receiving bytes is not stalled; one restarted that passes 100 KiB gets three fresh restarts', async () => {
    const r = await wgt();
    // A chunk every 15 s is slow but stays within the 25 s limit, because each one starts the wait
    // anew. In 70 s chunks arrive at 15, 30, 45 and 60 s, hence four events.
    r.p.download.setHandler(() => ({ statusCode: 200, body: new Uint8Array(5000), chunkBytes: 1000, chunkDelayMs: 15000 }));
    r.svc.startDownloadInPage();
    await tick(70000);
    expect(attempts(r)).toBe(1);
    expect(r.events('app:download:progress')).toHaveLength(4);

    const r2 = await wgt();
    let n = 0;
    // The first attempt hangs and is restarted at 25.5 s. The second delivers 102401 bytes after
    // one second, one more than 100 KiB, which is enough to set the restart counter back to 0.
    r2.p.download.setHandler(() => (++n === 1 ? null : { statusCode: 200, body: new Uint8Array(300000), chunkBytes: 102401, chunkDelayMs: 1000 }));
    r2.svc.startDownloadInPage();
    await tick(25500);
    expect(r2.svc._builtinRetryCount).toBe(1);
    await tick(1000);
    expect(r2.svc._builtinRetryCount).toBe(0);
  });

  it('cancel aborts silently; a cancel while a restart waits also stops the restart', async () => {
    const r = await wgt();
    stallAll(r);
    r.svc.startDownloadInPage();
    r.svc.cancelDownload();
    await tick(30000);
    expect(stateNames(r)).toEqual(['downloading', 'cancelled']);

    const r2 = await wgt();
    stallAll(r2);
    r2.svc.startDownloadInPage();
    // Stops exactly at the stall: the first attempt has been aborted and the restart is still 500
    // ms away, so no transfer is running. Cancel has to clear the waiting timer, otherwise a
    // second attempt would appear.
    await tick(25000);
    r2.svc.cancelDownload();
    await tick(5000);
    expect(attempts(r2)).toBe(1);
    expect(stateNames(r2)).toEqual(['downloading', 'downloading', 'cancelled']);
    // nothing is left to cancel
    r2.svc.cancelDownload();
    expect(stateNames(r2)).toHaveLength(3);
  });

  // Each attempt passes the 100 KiB mark, so the counter of three restarts is reset again and
  // again and could never end the download. A second limit, counting restarts over the whole
  // download, ends it after 1 + 10 = 11 attempts.
  it('a server that stalls after every 150 KiB is given up on after 10 restarts in all; a new start gets 10 again', async () => {
    const r = await wgt();
    // each attempt receives 150 KiB, which counts as a recovery, then hangs
    r.p.download = {
      ...r.p.download,
      download: () => {
        const listeners: ((p: { totalBytesWritten: number; totalBytesExpectedToWrite: number; progress: number }) => void)[] = [];
        let reject!: (e: unknown) => void;
        // Settles only through abort, so each attempt stays open until the stall limit steps in.
        const promise = new Promise<never>((_res, rej) => (reject = rej));
        // 153600 of 1536000 bytes are reported once after a second, on the rig's clock, and then
        // nothing more.
        r.p.clock.setTimeout(() => listeners.forEach((l) => l({ totalBytesWritten: 153600, totalBytesExpectedToWrite: 1536000, progress: 10 })), 1000);
        attemptsSeen += 1;
        return { promise, onProgress: (l) => void listeners.push(l), abort: () => reject({ errMsg: 'downloadFile:fail abort' }) };
      },
    };
    // Declared below the function that increments it, which works because download is not called
    // until the start that follows.
    let attemptsSeen = 0;
    r.svc.startDownloadInPage();
    // An attempt takes about 26.5 s including the pause, so 11 of them need less than five
    // minutes. The hour leaves ample time for a twelfth attempt to show up if the limit failed.
    await tick(3600_000);
    expect(attemptsSeen).toBe(11);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t('service.appUpdate.netStalled') });
    expect(stateNames(r).filter((s) => s === 'failed')).toHaveLength(1);
    r.svc.startDownloadInPage();
    await tick(3600_000);
    // 22 is twice 11, so the overall limit is counted afresh for a new start.
    expect(attemptsSeen).toBe(22);
  });

  it('a new start cleans up the previous download, including a waiting restart', async () => {
    const r = await wgt();
    stallAll(r);
    r.svc.startDownloadInPage();
    await tick(25000);
    expect(r.svc._builtinRetryCount).toBe(1);
    r.svc.startDownloadInPage();
    expect(r.svc._builtinRetryCount).toBe(0);
    // 600 ms is longer than the restart delay. Had the old timer survived, a third attempt would
    // have been made by now.
    await tick(600);
    expect(attempts(r)).toBe(2);
  });

  it('a cancel during "installing" changes nothing and the install goes on', async () => {
    const r = await wgt();
    let release!: () => void;
    const md5 = r.p.files.md5;
    // Holds the digest back until release is called, which keeps the service in the installing
    // state. release is assigned when the digest is requested, so the tick before it is needed.
    r.p.files.md5 = (p) => new Promise((res) => (release = () => res(md5(p))));
    r.p.download.setHandler(() => ({ statusCode: 200, body: BYTES }));
    r.svc.startDownloadInPage();
    await tick(0);
    expect(stateNames(r)).toEqual(['downloading', 'installing']);
    // Once installing has begun there is no transfer left to stop, and the page must not be told
    // "cancelled" while the install continues.
    r.svc.cancelDownload();
    release();
    await tick(0);
    expect(stateNames(r)).toEqual(['downloading', 'installing', 'completed']);
  });

  // The mark is checked on both sides of the digest, because computing it takes time in which a
  // flash can begin. The first check fails before installing is reported, the second after it. The
  // offer has to be accepted before the mark is set, since doUpdate would refuse it otherwise.
  it.each([
    ['before the MD5 check', 'before'],
    ['after the MD5 check', 'after'],
  ])('a cooler flash that starts during the download cancels the install %s', async (_n, when) => {
    const r = await wgt();
    const md5 = r.p.files.md5;
    r.p.files.md5 = async (p) => {
      if (when === 'after') r.p.storage.set(OTA_KEY, { mac: 'AA', timestamp: Date.now() });
      return md5(p);
    };
    // The delay of 1000 ms leaves room to write the mark after the start and before the file is
    // complete.
    r.p.download.setHandler(() => ({ statusCode: 200, body: BYTES, chunkDelayMs: 1000 }));
    r.svc.startDownloadInPage();
    if (when === 'before') r.p.storage.set(OTA_KEY, { mac: 'AA', timestamp: Date.now() });
    await tick(1000);
    expect(lastState(r)).toEqual({ state: 'failed', errorMsg: r.t('service.appUpdate.bleCancelInstall') });
    expect(stateNames(r)).toEqual(when === 'before' ? ['downloading', 'failed'] : ['downloading', 'installing', 'failed']);
    expect(r.installer.installs).toEqual([]);
  });

  it('while the install runs, accepting another offer only says it is installing', async () => {
    const r = await wgt();
    // The install never finishes, so _installing stays true for the rest of the test.
    r.installer.install = () => new Promise(() => {});
    r.p.download.setHandler(() => ({ statusCode: 200, body: BYTES }));
    r.svc.startDownloadInPage();
    await tick(0);
    expect(r.svc._installing).toBe(true);
    const before = r.svc._pendingDownload;
    await r.svc.doUpdate({ ...apkOffer({ version: '1.2.64', versionCode: 10264 }), platform: 'android' });
    expect(r.toasts()).toEqual([r.t('service.appUpdate.installing')]);
    // The page was opened once, for the first offer, and the stored task is still that one.
    // Replacing it during an install would leave the service describing a package other than the
    // one being installed.
    expect([r.navigations, r.svc._pendingDownload]).toEqual([[expect.any(String)], before]);
  });

  it('a wrong package fails its checksum; an install that fails ends as "failed" with its reason', async () => {
    const r = await wgt();
    r.p.download.setHandler(() => ({ statusCode: 200, body: 'other bytes' }));
    r.svc.startDownloadInPage();
    await tick(0);
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.checksumFailed'));

    const r2 = await wgt();
    r2.installer.installError = 'signature conflict';
    r2.p.download.setHandler(() => ({ statusCode: 200, body: BYTES }));
    r2.svc.startDownloadInPage();
    await tick(0);
    // Completed is reported when the verified file is handed to the installer, not when the
    // install succeeds, so a failure may still follow it. Code that treats completed as the final
    // state would miss that.
    expect(stateNames(r2)).toEqual(['downloading', 'installing', 'completed', 'failed']);
    expect(lastState(r2).errorMsg).toBe(r2.t('service.appUpdate.installFailed', { detail: ' (signature conflict)' }));
    // The flag has to be cleared on failure too, otherwise later offers would keep being answered
    // with "installing".
    expect(r2.svc._installing).toBe(false);
  });

  it('a file whose digest cannot be computed cannot be verified', async () => {
    const r = await wgt();
    // A digest that cannot be computed is told apart from one that differs: the user reads that
    // the file could not be verified, not that it is corrupted.
    r.p.files.md5 = async () => {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    };
    r.p.download.setHandler(() => ({ statusCode: 200, body: BYTES }));
    r.svc.startDownloadInPage();
    await tick(0);
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.cantVerify'));
  });

  it('the environment without a file download is unsupported', async () => {
    const r = await wgt();
    // Removed after the offer was accepted, so the failure belongs to the start and arrives
    // without a tick.
    (r.p as { download?: unknown }).download = undefined;
    r.svc.startDownloadInPage();
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.envUnsupported'));
  });
});

describe('install permission (in-app engine, full package)', () => {
  it('the first attempt opens the settings, a retry without granting fails without opening them, a retry after granting downloads', async () => {
    // Without the download manager a full package uses the in-app engine, which asks for the
    // install permission before it downloads anything.
    const r = await pending({}, { noDm: true });
    r.installer.permission = false;
    r.svc.startDownloadInPage();
    expect(r.installer.settingsOpened).toEqual(['package:com.vyr.cooler']);
    // The mark stores the version the user was prompted for. The second attempt finds it and gives
    // the longer advice instead of sending the user to the settings again.
    expect(r.p.storage.get(PERM_KEY)).toBe('1.2.63');
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.allowUnknownFirst'));
    r.svc.startDownloadInPage();
    expect(r.installer.settingsOpened).toHaveLength(1);
    expect(lastState(r).errorMsg).toBe('Enable "Install unknown apps" in Settings, or download from our website');
    expect(r.p.download.calls).toHaveLength(0);
    r.installer.permission = true;
    r.svc.startDownloadInPage();
    expect(r.p.download.calls).toHaveLength(1);
    // Once the permission is there the mark is removed, so it cannot suppress the prompt if the
    // permission is withdrawn later.
    expect(r.p.storage.get(PERM_KEY)).toBeUndefined();
  });

  it('settings that cannot open remove the mark; a failing question counts as granted', async () => {
    const r = await pending({}, { noDm: true });
    // A mark for 1.2.0 does not count as a prompt for 1.2.63, so the settings are tried again. As
    // they cannot be opened, the mark goes as well, and the next attempt may try once more instead
    // of assuming that the user has seen them.
    r.p.storage.set(PERM_KEY, '1.2.0');
    r.installer.permission = false;
    r.installer.settingsFail = true;
    r.svc.startDownloadInPage();
    expect(lastState(r).errorMsg).toBe(r.t('service.appUpdate.cantOpenPermSettings'));
    expect(r.p.storage.get(PERM_KEY)).toBeUndefined();

    const r2 = await pending({}, { noDm: true });
    // When the question itself fails the answer is unknown, and a download that may work is
    // preferred to blocking the update.
    r2.installer.permission = 'throw';
    r2.svc.startDownloadInPage();
    expect(r2.p.download.calls).toHaveLength(1);
  });
});
