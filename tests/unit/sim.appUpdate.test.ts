/*
 * Checks the simulated app-update chain in two halves, both in process and without a network. The
 * first registers the update routes into a map and calls the handlers directly, switching presets
 * through the same control route a panel would post to. The second joins a memory file system, a
 * fake download service and the simulated Android side, then follows downloads and installs on a
 * fake clock. Control settings last until they are changed, so the order of steps within a test
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { registerAppUpdateRoutes, type SimAppUpdateControl } from '@sim/api/appUpdate';
import { rewriteAppPackageUrl } from '@sim/api/appUpdateHosts';
import type { ApiRequest, ApiResponse, ApiRoute } from '@sim/api/routing';
import { createSimAndroid } from '@sim/android';
import { createMemoryFileSystem } from '@/platform/fake/files';
import { createFakeDownloadService } from '@/platform/fake/download';
import { globalClock } from '@/platform/common';
import { md5Hex } from '@/platform/md5';

/**
 * Stands in for the server's router: handlers are kept under "METHOD /path" and looked up by path
 * alone, while the query reaches them through the parsed URL.
 */
function api(): { control: SimAppUpdateControl; get(path: string): Promise<ApiResponse>; post(path: string, body: unknown): Promise<ApiResponse> } {
  const routes = new Map<string, ApiRoute>();
  const control = registerAppUpdateRoutes({ route: (k, fn) => void routes.set(k, fn) });
  const call = async (method: string, path: string, body?: unknown) => {
    // The base address serves only to parse relative paths; nothing connects to it.
    const url = new URL(path, 'http://local');
    const fn = routes.get(`${method} ${url.pathname}`);
    // An unregistered route also answers 404, but with a null body.
    if (!fn) return { status: 404, body: null };
    return fn({ method, path, headers: {}, body } as ApiRequest, url);
  };
  return { control, get: (p) => call('GET', p), post: (p, b) => call('POST', p, b) };
}

describe('local brand API: app-version check and packages', () => {
  it('answers each preset as the switch sets it, and names packages whose MD5 matches their bytes', async () => {
    const a = api();
    expect(a.control.check).toBe('none');
    expect((await a.post('/__sim/app-update', { check: 'apk', files: 'throttle' })).body).toEqual({ check: 'apk', files: 'throttle' });
    const res = await a.get('/api/app-version/check?platform=android&currentVersion=1.2.62&currentVersionCode=10262&brand=vyr');
    const data = (res.body as { data: Record<string, unknown> }).data;
    expect(data).toMatchObject({ hasUpdate: true, version: '1.2.63', versionCode: 10263, packageType: 'apk' });
    expect(a.control.checks).toEqual([{ platform: 'android', currentVersion: '1.2.62', currentVersionCode: '10262', brand: 'vyr' }]);
    // The answer holds a full download address. The rewrite turns it into one the local API
    // serves, and only its path is needed to find the route.
    const file = await a.get(new URL(rewriteAppPackageUrl(data.fileUrl as string, '')!, 'http://x').pathname);
    // Hash and size are taken from the bytes actually served, so a client that verifies its
    // download against the answer would accept this package.
    expect(md5Hex(file.raw!.bytes)).toBe(data.fileMd5);
    expect(file.raw!.bytes.length).toBe(data.fileSize);
    // The throttled setting sends 32768 bytes every 100 ms, about 320 KiB per second.
    expect(file.raw).toMatchObject({ chunkBytes: 32768, chunkDelayMs: 100 });
    expect((await a.post('/__sim/app-update', { check: 'nope' })).status).toBe(400);
  });

  it.each([
    ['server-error', 500, undefined],
    ['no-data', 200, undefined],
    ['bad-response', 200, 'true'],
    ['none', 200, false],
  ])('preset %s answers status %i', async (check, status, hasUpdate) => {
    const a = api();
    await a.post('/__sim/app-update', { check });
    const res = await a.get('/api/app-version/check');
    expect(res.status).toBe(status);
    // A strict comparison, which keeps the string "true" of the malformed answer apart from a real
    // boolean. The error and no-data presets both yield undefined here and differ only by status.
    expect((res.body as { data?: { hasUpdate?: unknown } }).data?.hasUpdate).toBe(hasUpdate);
  });

  it('serves the file faults and the fallback address', async () => {
    const a = api();
    const path = '/app-packages' + a.control.apk.path;
    await a.post('/__sim/app-update', { files: 'missing' });
    expect((await a.get(path)).status).toBe(404);
    await a.post('/__sim/app-update', { files: 'wrong-bytes' });
    // The request still succeeds and only the content differs, so a client can notice this fault
    // by the hash alone.
    expect(md5Hex((await a.get(path)).raw!.bytes)).not.toBe(a.control.apk.md5);
    await a.post('/__sim/app-update', { files: 'no-length' });
    expect((await a.get(path)).raw!.omitLength).toBe(true);
    await a.post('/__sim/app-update', { files: 'stall' });
    // Above zero means the transfer begins and then stops, unlike a request that never answers.
    expect((await a.get(path)).raw!.stallAfterBytes).toBeGreaterThan(0);
    // The stall setting would otherwise still be in force; the fallback address is meant to serve
    // the intact package.
    await a.post('/__sim/app-update', { files: 'normal' });
    expect(md5Hex((await a.get('/app-download?platform=android')).raw!.bytes)).toBe(a.control.apk.md5);
    expect(rewriteAppPackageUrl('https://download.vyr.example/vyr/a.apk')).toBe('/__api/app-packages/vyr/a.apk');
    // The host has to match as a whole. This one merely starts with the known name, so the address
    // comes back unchanged.
    expect(rewriteAppPackageUrl('https://download.vyr.example.evil/a.apk')).toBe('https://download.vyr.example.evil/a.apk');
  });
});

describe('simulated Android download manager and installer', () => {
  beforeEach(startClock);
  afterEach(() => vi.useRealTimers());

  // Both the download service and the Android side get the same file system, which is what lets a
  // finished download be read back and installed by path.
  function phone() {
    const files = createMemoryFileSystem();
    const download = createFakeDownloadService({ clock: globalClock, files });
    const android = createSimAndroid({ download, files, doc: null });
    const request = (url: string) =>
      android.downloadManager.enqueue({
        url,
        title: 't',
        description: 'd',
        notification: 'visible-while-running',
        destinationDir: android.externalFiles.externalFilesDir('Download')!,
        fileName: 'app.apk',
        mimeType: 'application/vnd.android.package-archive',
        allowMetered: true,
        allowRoaming: true,
      });
    // Reads the first row and closes the cursor. It gives null both when there is no cursor and
    // when the cursor is empty, so a test that must tell these apart has to call query itself.
    const row = (id: number) => {
      const c = android.downloadManager.query(id);
      const r = c?.first() ?? null;
      c?.close();
      return r;
    };
    return { files, download, android, request, row };
  }

  it('downloads over the platform download into the external files directory and reports the rows Android gives', async () => {
    const { download, android, request, row, files } = phone();
    // The body is 19 bytes, sent as 10 after 100 ms and the other 9 after 200 ms.
    download.setHandler(() => ({ statusCode: 200, body: 'PK-bytes-0123456789', chunkBytes: 10, chunkDelayMs: 100 }));
    const id = request('https://download.vyr.example/vyr/a.apk');
    // Status values are those of Android's DownloadManager: 1 pending, 2 running, 8 successful, 16
    // failed. The size is -1 until the response has told it.
    expect(row(id)).toMatchObject({ status: 1, totalSize: -1 });
    await tick(100);
    expect(row(id)).toMatchObject({ status: 2, bytesSoFar: 10, totalSize: 19 });
    await tick(200);
    const done = row(id)!;
    expect(done.status).toBe(8);
    expect(done.localUri).toBe('file:///storage/emulated/0/Android/data/com.vyr.cooler/files/Download/app.apk');
    // The row gives a file URI while the file system takes plain paths, hence the cut prefix.
    expect(await files.readText(done.localUri!.slice('file://'.length))).toBe('PK-bytes-0123456789');
    android.control.loseRecords = true;
    expect(row(id)).toBeNull();
    android.control.noAnswer = true;
    // Asked directly, because this case is a missing cursor and the row helper would hide the
    // difference.
    expect(android.downloadManager.query(id)).toBeNull();
  });

  it('fails with the HTTP status, with a reason the panel sets, and cannot start while switched off', async () => {
    const { download, android, request, row } = phone();
    download.setHandler(() => ({ statusCode: 404, body: '' }));
    const a = request('https://download.vyr.example/x');
    // No time needs to pass: an error status fails the download at once, and the HTTP code becomes
    // the reason.
    await tick(0);
    expect(row(a)).toMatchObject({ status: 16, reason: 404 });
    download.setHandler(() => ({ statusCode: 200, body: new Uint8Array(100), chunkBytes: 10, chunkDelayMs: 100 }));
    const b = request('https://download.vyr.example/y');
    // Set while the download is already running. After 100 ms only 10 of the 100 bytes could have
    // arrived, so the failure cannot be mistaken for a finished transfer.
    android.control.failNextWith = 1006;
    await tick(100);
    expect(row(b)).toMatchObject({ status: 16, reason: 1006 });
    android.control.managerUnavailable = true;
    expect(() => request('https://download.vyr.example/z')).toThrow();
  });

  it('the permission screen grants only for the app package; installs need the file', async () => {
    const { android, files } = phone();
    android.control.installPermission = false;
    expect(android.installer.canRequestPackageInstalls()).toBe(false);
    expect(() => android.installer.openInstallPermissionSettings('package:other')).toThrow();
    android.installer.openInstallPermissionSettings('package:com.vyr.cooler');
    // Stays at 1 because the refused request for the other package is not counted as an opened
    // screen.
    expect(android.control.settingsOpened).toBe(1);
    await expect(android.installer.install('file:///nope.apk', { force: false })).rejects.toThrow(/missing/);
    await files.writeBytes('/dl/a.wgt', new Uint8Array([1]));
    await android.installer.install('file:///dl/a.wgt', { force: true });
    // The failed attempt is listed as well: an install is recorded before the file is looked for.
    expect(android.control.installs).toEqual([
      { path: 'file:///nope.apk', force: false },
      { path: 'file:///dl/a.wgt', force: true },
    ]);
  });
});
