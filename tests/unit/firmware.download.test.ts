/*
 * Runs firmware downloads, staging, cancellation and the Intel HEX check against a simulated
 * platform and file store, on fake time. A download passes the address check, then transfers
 * through the platform or, where it is registered, the "native-ble" plugin; the result is checked
 * for size, MD5 and format and ends as a local path or an error. Tests start the work first and
 * then advance the clock through `settle`, because transfers and timeouts wait on timers. Each
 * test builds its own rig, so files, logs and the active download record are not shared between
 * tests.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { startClock, tick } from './fakeClock';
import { keyText, makeFirmwareRig, PACKAGED_PATH, packagedHex } from './firmware.rig';
import { md5Hex } from '@/platform/md5';
import { checkHexFormat } from '@/utils/firmwareService/download';

// Every test starts at the same fake instant, and timeouts of a minute can be crossed without
// waiting.
beforeEach(startClock);

/**
 * Also the key of this image in the rig's file store, from which the listed MD5 and size are
 * taken.
 */
const GOOD = 'https://storage.vyr.example/firmware/cooler-R26/1.4.8.hex16';
const R57 = 'https://storage.vyr.example/firmware/cooler-R57/2.1.0.ufw';
const ELSEWHERE = 'https://files.elsewhere.example/firmware/cooler-R26/1.4.8.hex16';

/** Settles a promise while fake time runs. */
/** Lets `ms` of fake time pass; gives how the promise settled by then ({} while it has not). */
async function settle<T>(p: Promise<T>, ms = 1000): Promise<{ ok?: T; err?: any }> {
  // Stays an empty object while the promise is pending, which lets a test assert that something
  // has not finished yet.
  let out: { ok?: T; err?: any } = {};
  // The handlers are attached before time moves, so a rejection during the tick is already handled
  // and is not reported as an unhandled one.
  p.then(
    (ok) => void (out = { ok }),
    (err) => void (out = { err }),
  );
  await tick(ms);
  return out;
}

type Rig = ReturnType<typeof makeFirmwareRig>;
/**
 * Starts a download with the MD5 and size listed in the store unless the test overrides them. An
 * explicit null is passed on as it is. For an address not in the store the MD5 becomes 32 "f"
 * characters, so that the missing-MD5 check does not fire, and the size becomes 0, which turns the
 * size check off.
 */
const download = (rig: Rig, url: string, extra: { md5?: string | null; size?: number | null; format?: string; progress?: number[] } = {}) => {
  const o = rig.store.files.get(url.split(/[?#]/)[0].replace(/^http:/, 'https:'));
  const md5 = extra.md5 !== undefined ? extra.md5 : (o?.fileMd5 ?? 'f'.repeat(32));
  const size = extra.size !== undefined ? extra.size : (o?.fileSize ?? 0);
  return rig.fw.downloadFirmware(url, extra.progress ? (p) => extra.progress!.push(p) : undefined, md5, size, extra.format);
};

describe('download address', () => {
  // Plain http is raised to https, while port, query and letter case of the host are kept.
  // Subdomains of an allowed host pass too.
  it.each([
    [GOOD, GOOD],
    ['http://storage.vyr.example/firmware/a.hex16', 'https://storage.vyr.example/firmware/a.hex16'],
    ['https://cdn.storage.vyr.example/a.hex16', 'https://cdn.storage.vyr.example/a.hex16'],
    ['https://storage.vyr.example:8443/a.hex16', 'https://storage.vyr.example:8443/a.hex16'],
    ['https://STORAGE.Vyr.example/a.hex16', 'https://STORAGE.Vyr.example/a.hex16'],
    ['https://storage.vyr.example?v=1', 'https://storage.vyr.example?v=1'],
    ['https://vyr-firmware.oss.cloudstore.example/a.hex16', 'https://vyr-firmware.oss.cloudstore.example/a.hex16'],
    ['https://storage.yanyi.example/a.hex16', 'https://storage.yanyi.example/a.hex16'],
  ])('%s is fetched as %s', async (url, fetched) => {
    const rig = makeFirmwareRig();
    // The outcome is ignored: several of these addresses have no file behind them, and what counts
    // is the address that was requested.
    await settle(download(rig, url));
    expect(rig.platform.download.calls.map((c) => c.url)).toEqual([fetched]);
  });

  // A malformed address and one with user info report the address as detail, cut before its query:
  // the ftp row loses "?token=s". A well-formed address with a foreign host reports just the host.
  // "evilstorage.vyr.example" ends in an allowed name but is refused, so a match has to begin at a
  // dot or at the start of the host.
  it.each([
    [42, 'service.firmware.badUrl', 42],
    ['ftp://storage.vyr.example/a.hex16?token=s', 'service.firmware.badUrl', 'ftp://storage.vyr.example/a.hex16'],
    ['https:///a.hex16', 'service.firmware.badUrl', 'https:///a.hex16'],
    ['HTTPS://storage.vyr.example/a', 'service.firmware.badUrl', 'HTTPS://storage.vyr.example/a'],
    [' https://storage.vyr.example/a', 'service.firmware.badUrl', ' https://storage.vyr.example/a'],
    ['https://user:pw@storage.vyr.example/a', 'service.firmware.badUrlUserinfo', 'https://user:pw@storage.vyr.example/a'],
    ['https://storage.vyr.example@files.elsewhere.example/a', 'service.firmware.badUrlUserinfo', 'https://storage.vyr.example@files.elsewhere.example/a'],
    ['https://files.elsewhere.example\\@storage.vyr.example/a', 'service.firmware.badUrlUserinfo', 'https://files.elsewhere.example\\@storage.vyr.example/a'],
    // a URL parser ends the host at "\": this is a request to files.elsewhere.example
    ['https://files.elsewhere.example\\.storage.vyr.example/a', 'service.firmware.badUrl', 'https://files.elsewhere.example\\.storage.vyr.example/a'],
    ['https://storage.vyr.example%2ffiles.elsewhere.example/a', 'service.firmware.badUrl', 'https://storage.vyr.example%2ffiles.elsewhere.example/a'],
    ['https://stor\tage.vyr.example/a', 'service.firmware.badUrl', 'https://stor\tage.vyr.example/a'],
    ['https://\u0455torage.vyr.example/a', 'service.firmware.badUrl', 'https://\u0455torage.vyr.example/a'],
    ['https://a..storage.vyr.example/a', 'service.firmware.badUrl', 'https://a..storage.vyr.example/a'],
    ['https://storage.vyr.example:99999/a', 'service.firmware.badUrl', 'https://storage.vyr.example:99999/a'],
    ['https://storage.vyr.example:/a', 'service.firmware.badUrl', 'https://storage.vyr.example:/a'],
    ['https://evilstorage.vyr.example/a', 'service.firmware.urlNotAllowed', 'evilstorage.vyr.example'],
    ['https://storage.vyr.example.files.elsewhere.example/a', 'service.firmware.urlNotAllowed', 'storage.vyr.example.files.elsewhere.example'],
    [ELSEWHERE, 'service.firmware.urlNotAllowed', 'files.elsewhere.example'],
    ['https://:443/a', 'service.firmware.urlNotAllowed', ''],
  ])('%j is refused with %s', async (url, message, detail) => {
    // With the plugin present both transfer routes are available, so the two empty call lists
    // below show that the refusal comes before either is chosen.
    const rig = makeFirmwareRig({ native: true });
    const { err } = await settle(rig.fw.downloadFirmware(url, null, 'f'.repeat(32), 10));
    expect(err).toMatchObject({ code: 'FIRMWARE_BAD_URL', message, detail });
    expect(rig.platform.download.calls).toEqual([]);
    expect(rig.sim!.control.calls('downloadFile')).toEqual([]);
  });

  it('never logs the query of an address', async () => {
    const rig = makeFirmwareRig();
    const { ok } = await settle(download(rig, 'http://storage.vyr.example/firmware/cooler-R26/1.4.8.hex16?token=s3cr3t#frag'));
    expect(ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    // The query still has to reach the server, since a signed address would not work without it;
    // it is kept out of the logs alone.
    expect(rig.platform.download.calls[0].url).toContain('token=s3cr3t');
    // Without any log entry the next check would pass while proving nothing.
    expect(rig.platform.logs.length).toBeGreaterThan(0);
    expect(JSON.stringify(rig.platform.logs)).not.toContain('s3cr3t');
  });
});

describe('download over the platform', () => {
  it('stages a verified image under the fixed name and reports progress up to 100', async () => {
    const rig = makeFirmwareRig();
    rig.routes.useVariant('slow');
    // An older staged file is in the way from the start, so the download has to replace it.
    rig.platform.files.put('_doc/ota_staging.hex16', 'an older image');
    const progress: number[] = [];
    const p = download(rig, rig.routes.catalogue['cooler-R26'][0].downloadUrl, { progress });
    await tick(1000);
    // The record exists while the transfer runs; `cancelDownload` depends on it. It must be null
    // again once the download ends.
    expect(rig.fw._activeDownload).toMatchObject({ type: 'builtin' });
    const { ok } = await settle(p, 10000);
    expect(ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    expect(rig.fw._activeDownload).toBeNull();
    expect(progress.length).toBeGreaterThan(5);
    // Equal to its own sorted copy, so progress may repeat a value but may not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(await rig.platform.files.readText('_doc/ota_staging.hex16')).toBe(new TextDecoder().decode(rig.store.files.get(GOOD)!.bytes));
    expect(rig.platform.files.list().filter((f) => f.startsWith('_tmp/'))).toEqual([]);
  });

  // With an expected size of 0 the cut file gets past the size check and is caught by its MD5. The
  // cut text has also lost its end record, so the MD5 error shows that the digest is compared
  // before the format is checked.
  it.each([
    ['an upper-case MD5', { md5: 'upper' }, 'ok'],
    ['no expected size (the size is not checked)', { size: 0, truncate: true }, 'FIRMWARE_MD5_MISMATCH'],
  ])('%s', async (_n, o: { md5?: string; size?: number; truncate?: boolean }, expected) => {
    const rig = makeFirmwareRig();
    const file = rig.store.files.get(GOOD)!;
    // Just the bytes are cut; the listed MD5 and size still describe the whole image.
    if (o.truncate) file.bytes = file.bytes.slice(0, 1000);
    const { ok, err } = await settle(download(rig, GOOD, { md5: o.md5 === 'upper' ? file.fileMd5.toUpperCase() : undefined, size: o.size }));
    expect(ok ? 'ok' : err.code).toBe(expected);
  });

  // The cut image would fail its MD5 as well, so the size error shows that size is checked first.
  // That order gives the more telling message: about 180 thousand bytes expected and about 108
  // thousand received.
  it.each([
    ['a cut image', 'truncated', 'FIRMWARE_SIZE_MISMATCH', /^service\.firmware\.sizeMismatch \{"expected":180\d{3},"actual":108\d{3}\}$/],
    ['an altered image', 'badMd5', 'FIRMWARE_MD5_MISMATCH', 'service.firmware.md5Mismatch'],
    ['a HEX text without its end record', 'broken', 'FIRMWARE_INVALID_FORMAT', 'service.firmware.dlIncomplete（service.firmware.hexNoEof）'],
  ] as const)('%s fails with %s', async (_n, variant, code, message) => {
    const rig = makeFirmwareRig();
    rig.routes.useVariant(variant);
    const e = rig.routes.catalogue['cooler-R26'][0];
    const { err } = await settle(rig.fw.downloadFirmware(e.downloadUrl, null, e.fileMd5, e.fileSize));
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
    // the file that failed its check is gone, in the temporary folder and in the staging place
    expect(rig.platform.files.list().filter((f) => f.startsWith('_tmp/') || f.startsWith('_doc/ota_staging'))).toEqual([]);
  });

  it.each([false, true])('a file longer than its listed size fails the size check though its MD5 matches (native: %s)', async (native) => {
    const rig = makeFirmwareRig({ native });
    const f = rig.store.files.get(GOOD)!;
    // One extra byte is too little to trip the limit during the transfer, which has a margin, so
    // the exact comparison afterwards has to catch it. The MD5 passed below is that of the longer
    // file, which leaves size as the sole reason to fail.
    const longer = new Uint8Array([...f.bytes, 0x0a]);
    // The longer file is served on both routes; the plugin reads it from the simulated world, the
    // platform download from the handler below.
    if (rig.sim) rig.sim.world.remoteFiles.set(GOOD, { bytes: longer } as never);
    rig.platform.download.setHandler(() => ({ statusCode: 200, body: longer }));
    const { err } = await settle(rig.fw.downloadFirmware(GOOD, null, md5Hex(longer), f.fileSize), 5000);
    expect(err).toMatchObject({ code: 'FIRMWARE_SIZE_MISMATCH', expected: f.fileSize, actual: f.fileSize + 1 });
    expect(rig.platform.files.list().filter((f) => f.startsWith('_tmp/') || f.includes('/downloads/') || f.includes('ota_staging'))).toEqual([]);
  });

  // The first row can be refused on the announced length. The second announces exactly the listed
  // size, so the bytes that actually arrive have to be counted.
  it.each([
    ['a length it announces', 40 * 1024 * 1024],
    ['a body that runs on under a false length', 180302],
  ])('an answer far beyond its listed size is stopped at the size plus a margin: %s', async (_n, declaredLength) => {
    const rig = makeFirmwareRig();
    const chunk = 8192;
    const body = new Uint8Array(4 * 1024 * 1024);
    rig.platform.download.setHandler(() => ({ statusCode: 200, body, chunkBytes: chunk, declaredLength }));
    const progress: number[] = [];
    const p = rig.fw.downloadFirmware(GOOD, (x) => void progress.push(x), 'f'.repeat(32), 180302);
    const { err } = await settle(p, 5000);
    expect(err).toMatchObject({ code: 'FIRMWARE_SIZE_MISMATCH', expected: 180302 });
    const sent: number = err.actual;
    expect(sent).toBeGreaterThan(180302);
    // The margin is 16 KiB, plus one chunk that may already have arrived: 180302 + 16384 + 8192 =
    // 204878. In the first row the reported size may be the announced 41943040 bytes, hence the
    // maximum.
    expect(sent).toBeLessThanOrEqual(Math.max(180302 + 16 * 1024 + chunk, declaredLength));
    // Holds for the second row: 180302 is below the 4194304 bytes of the body, and the transfer
    // must stop by 204878.
    if (declaredLength < body.length) expect(sent).toBeLessThanOrEqual(180302 + 16 * 1024 + chunk);
    expect(rig.platform.files.list().filter((f) => f.startsWith('_tmp/'))).toEqual([]);
    expect(rig.fw._activeDownload).toBeNull();
  });

  // Both images would be staged under the same fixed name, so overlapping downloads need different
  // paths; otherwise the later one would overwrite a file whose path was already given out.
  it('two downloads at once each give back their own image', async () => {
    const rig = makeFirmwareRig();
    rig.routes.useVariant('slow');
    const older = 'https://storage.vyr.example/firmware/cooler-R26/1.4.6.hex16';
    // Neither call is awaited before the other has started, so the two transfers overlap.
    const a = settle(download(rig, rig.routes.catalogue['cooler-R26'][0].downloadUrl), 20000);
    const b = settle(download(rig, older), 20000);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.ok).toBeDefined();
    expect(rb.ok).toBeDefined();
    expect(ra.ok).not.toBe(rb.ok);
    // Results are absolute paths, while the simulated file system lists staged files relative to
    // "/data/vyr/".
    const text = (path: string) => rig.platform.files.readText(path.replace('/data/vyr/', ''));
    const decode = (u: string) => new TextDecoder().decode(rig.store.files.get(u)!.bytes);
    expect(await text(rb.ok!)).toBe(decode(older));
    expect(await text(ra.ok!)).toBe(decode(rig.routes.catalogue['cooler-R26'][0].downloadUrl.split('?')[0]));
  });

  // Failed checks of the image carry a code. Transfer and file handling errors have none, so
  // callers can tell those apart by message alone. Each fault is armed before its download starts,
  // and the comma expression then returns the download's promise.
  it.each([
    ['no MD5', (r: Rig) => download(r, GOOD, { md5: null }), 'FIRMWARE_MD5_MISSING', 'service.firmware.noMd5'],
    ['an empty MD5', (r: Rig) => download(r, GOOD, { md5: '  ' }), 'FIRMWARE_MD5_MISSING', 'service.firmware.noMd5'],
    ['a digest that cannot be computed', (r: Rig) => (r.platform.files.failNext('md5'), download(r, GOOD)), 'FIRMWARE_MD5_COMPUTE_FAILED', 'service.firmware.md5Error'],
    ['a staged file that cannot be read', (r: Rig) => (r.platform.files.failNext('readText'), download(r, GOOD)), 'FIRMWARE_INVALID_FORMAT', 'service.firmware.readFailed'],
    ['a file the server does not have', (r: Rig) => download(r, 'https://storage.vyr.example/none.hex16'), undefined, 'service.firmware.dlFailedHttp {"code":404}'],
    ['a broken connection', (r: Rig) => (r.platform.download.setHandler(() => ({ statusCode: 200, body: 'x', breakWith: 'connection reset' })), download(r, GOOD)), undefined, 'service.appUpdate.dlFailed: downloadFile:fail connection reset'],
    ['a server that never answers', (r: Rig) => (r.platform.download.setHandler(() => null), download(r, GOOD)), undefined, 'service.appUpdate.dlFailed: downloadFile:fail timeout'],
    ['an unreachable documents directory', (r: Rig) => (r.platform.files.failNext('documentsDir'), download(r, GOOD)), undefined, 'service.firmware.reasonDocInaccessible'],
    ['an old staged file that cannot be removed', (r: Rig) => (r.platform.files.failNext('remove'), download(r, GOOD)), undefined, 'service.firmware.reasonDeleteStaleFailed'],
    ['a temporary file that cannot be opened', (r: Rig) => (r.platform.files.failNext('exists'), download(r, GOOD)), undefined, 'service.firmware.reasonTempInaccessible'],
    ['a failed move', (r: Rig) => (r.platform.files.failNext('move'), download(r, GOOD)), undefined, 'service.firmware.reasonMoveFailed'],
  ] as const)('%s fails with %s "%s"', async (_n, start, code, message) => {
    const rig = makeFirmwareRig();
    // Just over a minute of fake time, enough for the server that never answers to run into the
    // download timeout.
    const { err } = await settle(start(rig), 61000);
    expect(err).toBeInstanceOf(Error);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    // A record left behind by a failure would make a later cancel act on a transfer that is
    // already over.
    expect(rig.fw._activeDownload).toBeNull();
  });

  // An unreadable size is logged and tolerated, since the MD5 still has to match.
  it('a size that cannot be read skips the size check', async () => {
    const rig = makeFirmwareRig();
    rig.platform.files.failNext('size');
    expect((await settle(download(rig, GOOD))).ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    expect(rig.logged('warn', '跳过大小校验')).toHaveLength(1);
  });

  // The extension is taken from the path before the query and in any letter case, and the staged
  // name is in lower case. The five bytes are no HEX text, so success shows that the format check
  // was skipped for both rows.
  it.each([
    ['".HEXE16" before a query', 'https://storage.vyr.example/fw/X.HEXE16?sig=1', undefined, '/data/vyr/_doc/ota_staging.hexe16'],
    ['the "ufw" format', R57, 'ufw', '/data/vyr/_doc/ota_staging.ufw'],
  ])('%s stages its own name and skips the HEX check', async (_n, url, format, path) => {
    const rig = makeFirmwareRig();
    const bytes = new Uint8Array([0, 1, 2, 3, 255]);
    // Added under the address without its query, which is where the `download` helper looks up the
    // MD5 and size.
    if (!rig.store.files.has(url.split('?')[0])) rig.store.files.set(url.split('?')[0], { bytes, fileSize: 5, fileMd5: md5Hex(bytes) });
    const { ok } = await settle(download(rig, url, { format }));
    expect(ok).toBe(path);
  });
});

describe('download through "native-ble"', () => {
  it('asks the plugin with the MD5 and the known size, reports 90 then 100, and stages the file', async () => {
    const rig = makeFirmwareRig({ native: true });
    const progress: number[] = [];
    // The address is given as http, and the plugin must receive the https form, so the rewrite
    // applies to this route too.
    const { ok } = await settle(download(rig, 'http://storage.vyr.example/firmware/cooler-R26/1.4.8.hex16', { progress }));
    expect(ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    const f = rig.store.files.get(GOOD)!;
    expect(rig.sim!.control.calls('downloadFile')[0].args).toEqual({ url: GOOD, md5: f.fileMd5, fileSize: f.fileSize });
    // Exactly two values: unlike the platform route, this one reports no steps in between.
    expect(progress).toEqual([90, 100]);
    expect(rig.platform.download.calls).toEqual([]);
  });

  // A size of 0 stands for "not known", and must not reach the plugin as a real length of 0.
  it('sends no fileSize without an expected size', async () => {
    const rig = makeFirmwareRig({ native: true });
    await settle(download(rig, GOOD, { size: 0 }));
    expect(rig.sim!.control.calls('downloadFile')[0].args).toEqual({ url: GOOD, md5: rig.store.files.get(GOOD)!.fileMd5 });
  });

  // The plugin's own message is passed on word for word, but its code 1015 is not: the error has
  // no code, just as with a failed platform transfer.
  it.each([
    ['a plugin error', (r: Rig) => r.sim!.control.addRemoteFile(GOOD, 'x', { error: { code: 1015, message: '下载失败: 连接被重置' } }), '下载失败: 连接被重置'],
    ['a plugin that never answers', (r: Rig) => r.sim!.control.addRemoteFile(GOOD, 'x', { hang: true }), 'service.appUpdate.dlFailed: timeout'],
  ])('%s fails the download', async (_n, setup, message) => {
    const rig = makeFirmwareRig({ native: true });
    setup(rig);
    const { err } = await settle(download(rig, GOOD), 61000);
    expect(err.message).toBe(message);
    expect(err.code).toBeUndefined();
    expect(rig.fw._activeDownload).toBeNull();
  });

  it('on iOS leaves a file at an absolute sandbox path where it is, unread: the MD5 is its check', async () => {
    const rig = makeFirmwareRig({ platform: 'ios' });
    const abs = '/var/mobile/Containers/Data/Application/X/Library/fw.hex16';
    rig.platform.files.put(abs, 'not even HEX');
    // Stands in for the plugin and reports a file the app did not place itself, at an absolute
    // path.
    rig.platform.nativeModules.register('native-ble', {
      downloadFile: (_a: unknown, cb: (a: unknown) => void) => setTimeout(() => cb({ type: 'success', filePath: abs, fileSize: 12 }), 10),
    });
    // Reading and moving are made to fail for good, so success shows that the download needed
    // neither of them.
    rig.platform.files.failAlways('readText');
    rig.platform.files.failAlways('move');
    // The text is 12 bytes long, so size and MD5 both match although the content is no firmware.
    const { ok } = await settle(download(rig, GOOD, { md5: md5Hex(new TextEncoder().encode('not even HEX')), size: 12 }));
    expect(ok).toBe(abs);
    expect(rig.platform.files.list()).toContain(abs);
  });
});

describe('a file checked where it lies', () => {
  // The first three rows skip the HEX check, each for a different reason: the file extension, the
  // iOS sandbox path, and the staged name. In the other two the single line "binary image" fails
  // as having too few lines.
  it.each([
    ['".HEXE16"', '/Documents/fw.HEXE16', undefined, 'ok'],
    ['the iOS sandbox', '/private/var/mobile/fw.bin', undefined, 'ok'],
    ['an image staged as "ufw"', '/Documents/fw.bin', 'ota_staging.ufw', 'ok'],
    ['an Intel HEX image', '/Documents/fw.bin', 'ota_staging.hex16', 'service.firmware.dlIncomplete（service.firmware.hexTooFewLines）'],
    ['any other path', '/Documents/fw.bin', undefined, 'service.firmware.dlIncomplete（service.firmware.hexTooFewLines）'],
  ])('%s', async (_n, path, stagedName, expected) => {
    const rig = makeFirmwareRig();
    rig.platform.files.put(path, 'binary image');
    const { ok, err } = await settle(rig.fw._validateFileAtPath(path, 'online', stagedName));
    expect(ok ?? err.message).toBe(expected === 'ok' ? path : expected);
  });

  it('fails with readFailed when it cannot read the file', async () => {
    const rig = makeFirmwareRig();
    const { err } = await settle(rig.fw._validateFileAtPath('/Documents/none.hex16', 'online'));
    expect(err).toMatchObject({ code: 'FIRMWARE_INVALID_FORMAT', message: 'service.firmware.readFailed' });
  });
});

describe('cancel and the running download', () => {
  it('gives false with nothing running', () => {
    expect(makeFirmwareRig().fw.cancelDownload()).toBe(false);
  });

  it('aborts a platform download, which fails as cancelled', async () => {
    const rig = makeFirmwareRig();
    rig.routes.useVariant('slow');
    const p = download(rig, rig.routes.catalogue['cooler-R26'][0].downloadUrl);
    // Long enough for the slow transfer to be under way, and too short for it to finish.
    await tick(600);
    expect(rig.fw.cancelDownload()).toBe(true);
    const { err } = await settle(p);
    expect(err).toMatchObject({ code: 'FIRMWARE_DOWNLOAD_CANCELLED', message: 'service.firmware.dlCancelled' });
    // The failed download has cleared its record, so a second cancel finds nothing to stop.
    expect(rig.fw.cancelDownload()).toBe(false);
  });

  it('cancels a native download through the plugin, and ends it itself when the plugin never confirms', async () => {
    const rig = makeFirmwareRig({ native: true });
    rig.sim!.control.addRemoteFile(GOOD, 'x', { durationMs: 5000 });
    const p = download(rig, GOOD);
    await tick(100);
    expect(rig.fw._activeDownload).toMatchObject({ type: 'native' });
    expect(rig.fw.cancelDownload()).toBe(true);
    expect((await settle(p)).err).toMatchObject({ code: 'FIRMWARE_DOWNLOAD_CANCELLED' });
    expect(rig.sim!.control.calls('cancelDownload')).toHaveLength(1);

    const silent = makeFirmwareRig();
    // This plugin accepts both calls but never calls back, so the promise can end only through the
    // service's own time limit.
    silent.platform.nativeModules.register('native-ble', { downloadFile: () => {}, cancelDownload: () => {} });
    const q = download(silent, GOOD);
    // No time has passed since the call, so the active record must already be set when
    // `downloadFirmware` returns its promise.
    expect(silent.fw.cancelDownload()).toBe(true);
    // The limit after a cancel is 5000 ms: still pending at 4999, and rejected with the one
    // millisecond that follows.
    const late = await settle(q, 4999);
    expect(late).toEqual({});
    expect((await settle(q, 1)).err).toMatchObject({ code: 'FIRMWARE_DOWNLOAD_CANCELLED' });
  });

  it('a cancel that throws gives false', () => {
    const rig = makeFirmwareRig();
    // Without a `cancelDownload` method the cancel call throws. The error is caught and logged,
    // and the result is false because nothing was stopped.
    rig.platform.nativeModules.register('native-ble', { downloadFile: () => {} });
    // The promise is left pending on purpose; the empty handler keeps a possible rejection from
    // being reported against the test.
    void download(rig, GOOD).catch(() => {});
    expect(rig.fw.cancelDownload()).toBe(false);
    expect(rig.logged('error', '取消下载失败')).toHaveLength(1);
  });

  it("one download's end leaves a newer download's record, which a cancel then reaches", async () => {
    const rig = makeFirmwareRig();
    const slow = rig.store.r26Variants.slow;
    const first = download(rig, slow);
    await tick(300);
    const second = download(rig, slow);
    await tick(10);
    const newer = rig.fw._activeDownload;
    // The first download has now had 5810 ms and is done, while the second, started 300 ms later,
    // has had 5510 ms and is still running.
    const firstDone = await settle(first, 5500);
    expect(firstDone.ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    // Compared by identity: a download that ends may clear the record only if it is its own.
    // Clearing it regardless would leave the second transfer impossible to cancel.
    expect(rig.fw._activeDownload).toBe(newer);
    expect(rig.fw.cancelDownload()).toBe(true);
    expect((await settle(second)).err).toMatchObject({ code: 'FIRMWARE_DOWNLOAD_CANCELLED' });
  });
});

describe('packaged firmware', () => {
  it('is copied over an older staged file and checked', async () => {
    const rig = makeFirmwareRig();
    rig.platform.files.put('_doc/ota_staging.hex16', 'older');
    expect((await settle(rig.fw._prepareFirmware())).ok).toBe('/data/vyr/_doc/ota_staging.hex16');
    expect(await rig.platform.files.readText('_doc/ota_staging.hex16')).toBe(packagedHex);
    // The resource must survive, because it is copied and not moved and is needed again for the
    // next preparation.
    expect(await rig.platform.files.exists(PACKAGED_PATH)).toBe(true);
  });

  // Everything that keeps the image from being copied or read shares one code, and the reason is
  // in the message. Only content that was read and found damaged gets the format code.
  it.each([
    ['a missing resource', (r: Rig) => r.platform.files.remove(PACKAGED_PATH), 'FIRMWARE_NOT_FOUND', 'service.firmware.notFound（service.firmware.reasonSrcMissing）'],
    ['an unreachable documents directory', (r: Rig) => r.platform.files.failNext('documentsDir'), 'FIRMWARE_NOT_FOUND', 'service.firmware.notFound（service.firmware.reasonDocInaccessible）'],
    ['an old staged file that cannot be removed', (r: Rig) => r.platform.files.failNext('remove'), 'FIRMWARE_NOT_FOUND', 'service.firmware.notFound（service.firmware.reasonDeleteStaleFailed）'],
    ['a failed copy', (r: Rig) => r.platform.files.failNext('copy'), 'FIRMWARE_NOT_FOUND', 'service.firmware.notFound（service.firmware.reasonCopyFailed）'],
    ['a copy that cannot be read', (r: Rig) => r.platform.files.failNext('readText'), 'FIRMWARE_NOT_FOUND', 'service.firmware.readFailedReinstall'],
    ['a damaged resource', (r: Rig) => r.platform.files.put(PACKAGED_PATH, ':00000001FF\nhello\n'), 'FIRMWARE_INVALID_FORMAT', 'service.firmware.corrupted（service.firmware.hexNotColon: hello）'],
  ])('%s fails with %s', async (_n, setup, code, message) => {
    const rig = makeFirmwareRig();
    // Awaited because removing the resource is asynchronous, while the other setups finish at
    // once.
    await setup(rig);
    const { err } = await settle(rig.fw._prepareFirmware());
    expect(err).toMatchObject({ code, message });
  });
});

describe('Intel HEX check', () => {
  // With 11 characters this is the shortest record that passes the length check; the row with ten
  // characters is refused.
  const eof = ':00000001FF';
  // A full data record: length byte 10 (hex) for 16 bytes, address, type 00, the data and a
  // checksum. The bytes before the checksum add up to 88 (hex), and 100 - 88 gives the final 78.
  const rec = ':10000000000102030405060708090A0B0C0D0E0F78';
  const lines = (n: number) => Array.from({ length: n }, () => rec);
  // Blank lines do not count towards the minimum, and a line quoted in a message is cut to 20
  // characters. An end record with three lines after it is too far from the end. Of nine lines a
  // bad fifth is reported but a bad sixth is not, so the check covers part of the lines and a null
  // result does not vouch for each one.
  it.each([
    ['not text', 42, 'service.firmware.hexEmpty'],
    ['empty', '', 'service.firmware.hexEmpty'],
    ['one line', `${eof}\n`, 'service.firmware.hexTooFewLines'],
    ['one line among blanks', `\n  \n${eof}\r\n\t\n`, 'service.firmware.hexTooFewLines'],
    ['a line without colon', `x0000000000\n${eof}`, 'service.firmware.hexNotColon: x0000000000'],
    ['an illegal character', `:10000000ZZ0102030405060708090A0B0C\n${eof}`, 'service.firmware.hexIllegalChar: :10000000ZZ010203040'],
    ['ten characters', `:00000001F\n${eof}`, 'service.firmware.hexTooShort: :00000001F'],
    ['an odd digit count', `:000000000000000000000\n${eof}`, 'service.firmware.hexOddLength: :0000000000000000000'],
    ['the end record fourth from the end', [rec, eof, rec, rec, rec].join('\n'), 'service.firmware.hexNoEof'],
    ['a bad fifth of nine lines', [...lines(4), 'bad', ...lines(3), eof].join('\n'), 'service.firmware.hexNotColon: bad'],
    ['a bad sixth of nine lines (untested)', [...lines(5), 'bad', ...lines(2), eof].join('\n'), null],
    ['CRLF, indented lines, lower-case end record', `  ${rec}\r\n${rec}  \r\n:00000001ff\r\n`, null],
    ['the packaged image', packagedHex, null],
  ])('%s', (_n, text, problem) => {
    expect(makeFirmwareRig().fw._checkHexFormat(text)).toBe(problem);
  });

  it('never throws on random or mutated text', () => {
    // The first six and last four lines keep the text short, so that random edits often hit the
    // start and the end record, where the checks look.
    const base = packagedHex.split('\n').slice(0, 6).concat(packagedHex.split('\n').slice(-4)).join('\n');
    const mutated = fc
      .array(fc.record({ at: fc.nat(), op: fc.constantFrom('insert', 'delete', 'replace'), ch: fc.string({ maxLength: 3, unit: 'binary' }) }), { maxLength: 12 })
      .map((edits) =>
        edits.reduce((s, e) => {
          // The position wraps around the current length, which changes with each edit. Earlier
          // deletions may have emptied the text, and a remainder by 0 would give NaN.
          const i = s.length ? e.at % s.length : 0;
          if (e.op === 'insert') return s.slice(0, i) + e.ch + s.slice(i);
          // Removes 1 to 40 characters: with `at` 85 the remainder is 5, so 6 go. That can swallow
          // a line break and join two records.
          if (e.op === 'delete') return s.slice(0, i) + s.slice(i + 1 + (e.at % 40));
          // Overwrites as many characters as are inserted, so the length stays the same except
          // near the end; an empty `ch` changes nothing.
          return s.slice(0, i) + e.ch + s.slice(i + e.ch.length);
        }, base),
      );
    // Mixes valid records, arbitrary text and nearly valid lines of up to 30 digits, which get
    // past the colon test and reach the later ones. A lone "\r" is included as a separator too.
    const lineSoup = fc
      .tuple(fc.array(fc.oneof(fc.constant(eof), fc.constant(rec), fc.string({ unit: 'binary' }), fc.stringMatching(/^:[0-9A-Fa-f]{0,30}$/)), { maxLength: 20 }), fc.constantFrom('\n', '\r\n', '\r'))
      .map(([l, sep]) => l.join(sep));
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ unit: 'binary' }), mutated, lineSoup), (input) => {
        // The check is called directly, without a rig, which keeps 2000 runs quick. An exception
        // fails the property by itself; the next line also rules out results such as undefined.
        const out = checkHexFormat(input, keyText);
        expect(out === null || typeof out === 'string').toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
