// The app's own real-time work on a "cooler-R26" flash, each figure beside what the platform does with
// the same bytes or answers at best:
// - fetching a 1 MiB Intel HEX image through the firmware download (the platform's download answered
//   at once from memory), its size, MD5 and line checks and its staging, against the MD5 of the same
//   bytes in a tight loop;
// - the flash's handling of the native module's answers (stage and progress reports turned into the
//   session's callbacks, the mark kept up to date, every answer logged), per answer, against a bare
//   loop that hands the same answers to an empty callback.
// The bootloader link itself is the simulator's affair and is not measured here.
import { createFakePlatform } from '../src/platform/fake';
import { md5Hex } from '../src/platform/md5';
import { createMemoryStorage } from '../src/platform/common';
import type { Clock } from '../src/platform/types';
import { createLogger } from '../src/utils/log';
import { createStorageKeys } from '../src/utils/storageKeys';
import { createBootloaderFlash } from '../src/utils/firmwareService/flash';
import { checkHexFormat, createFirmwareDownload } from '../src/utils/firmwareService/download';
import type { FirmwareDownload, FirmwareServiceContext } from '../src/utils/firmwareService/types';
import { effectiveFirmwareConfig } from '../src/utils/firmwareService/check';

const MiB = 1024 * 1024;
const quietLogger = () => createLogger({ sink: () => ({ write() {} }) } as never);

/** An Intel HEX text of about `bytes` bytes: 16-byte data records, then the end-of-file record. */
function hexImage(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let a = 0; size < bytes - 13; a += 16) {
    const data = Array.from({ length: 16 }, (_, i) => (a * 7 + i) & 0xff);
    const rec = [16, (a >> 8) & 0xff, a & 0xff, 0, ...data];
    const sum = (0x100 - (rec.reduce((x, y) => x + y, 0) & 0xff)) & 0xff;
    const line = ':' + [...rec, sum].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
    lines.push(line);
    size += line.length + 1;
  }
  lines.push(':00000001FF');
  return lines.join('\n') + '\n';
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

async function benchDownloadChecks(): Promise<string[]> {
  const text = hexImage(MiB);
  const bytes = new TextEncoder().encode(text);
  const md5 = md5Hex(bytes);
  const platform = createFakePlatform({ platform: 'android' });
  platform.download.setHandler(() => ({ statusCode: 200, body: bytes }));
  const t = (k: string | null | undefined) => String(k);
  const ctx = {
    deps: {
      http: { get: async () => ({}), apiPath: (_n: string, f: string) => f },
      brandConfig: {},
      logger: quietLogger(),
      platform,
      requireNativeModule: () => null,
      t,
      storageKeys: createStorageKeys('vyr'),
      downloadHosts: ['storage.vyr.example'],
    },
    log: quietLogger().scope('bench'),
    config: effectiveFirmwareConfig(null),
    platformName: 'android',
    self: {} as FirmwareDownload,
  } as unknown as FirmwareServiceContext;
  const part = createFirmwareDownload(ctx);
  Object.assign(ctx.self, part);
  const url = 'https://storage.vyr.example/firmware/cooler-R26/bench.hex16';

  const whole: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    await part.downloadFirmware(url, null, md5, bytes.length);
    whole.push(performance.now() - t0);
  }
  const staged = '_doc/ota_staging.hex16';
  const digest: number[] = [];
  const lines: number[] = [];
  const tight: number[] = [];
  for (let i = 0; i < 7; i++) {
    let t0 = performance.now();
    await platform.files.md5(staged);
    digest.push(performance.now() - t0);
    const read = await platform.files.readText(staged);
    t0 = performance.now();
    if (checkHexFormat(read, t) !== null) throw new Error('bench image fails its line check');
    lines.push(performance.now() - t0);
    t0 = performance.now();
    md5Hex(bytes);
    tight.push(performance.now() - t0);
  }
  const w = median(whole), d = median(digest), l = median(lines), m = median(tight);
  return [
    `  image ${(bytes.length / MiB).toFixed(2)} MiB of Intel HEX text; medians of 7 runs`,
    `  download + size, MD5 and line checks + staging: ${w.toFixed(1)} ms (${rate(bytes.length, w)})`,
    `    of which the MD5 check ${d.toFixed(1)} ms (${rate(bytes.length, d)}), the line check ${l.toFixed(2)} ms`,
    `  platform: MD5 of the same bytes in a tight loop ${m.toFixed(1)} ms (${rate(bytes.length, m)}); the whole is ${(w / m).toFixed(1)}x that`,
  ];
}

/** A clock whose waits end at once: the pre-cancel wait does not hold the bench up. */
const immediateClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn) => setTimeout(fn, 0),
  clearTimeout: (id) => clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id ?? undefined),
};

async function benchStageEvents(): Promise<string[]> {
  const native: { cb: ((a: unknown) => void) | null } = { cb: null };
  const mod = { startRepairOTA: (_r: unknown, fn: (a: unknown) => void) => void (native.cb = fn), cancelOTA() {} };
  const platform = createFakePlatform({ platform: 'android' });
  const state = { otaStatus: 'idle', otaProgress: 0 };
  const fw = createBootloaderFlash({
    storage: createMemoryStorage(),
    storageKeys: createStorageKeys('vyr'),
    clock: immediateClock,
    logger: quietLogger(),
    t: (k) => k,
    requireNativeModule: () => mod,
    platformName: 'android',
    packagedVersion: () => '146',
    prepareFirmware: async () => '_doc/ota_staging.hex16',
  });
  // the session's wrapped callbacks: the backend state, then the global event
  const done = fw.flashFirmwareToBootloader({
    otaMac: 'AA:BB:CC:DD:EE:10',
    firmwarePath: '_doc/ota_staging.hex16',
    onStageChange: (stage, description) => {
      state.otaStatus = stage || 'upgrading';
      platform.bus.emit('ble:otaStatusChange', { stage, description });
    },
    onProgress: (progress) => {
      state.otaProgress = progress;
      platform.bus.emit('ble:otaProgress', { progress });
    },
  });
  while (!native.cb) await new Promise((r) => setTimeout(r, 1));
  const N = 20000;
  const answers: unknown[] = [
    { type: 'stageChange', stage: 'connecting_ota' },
    { type: 'stageChange', stage: 'preparing' },
    { type: 'stageChange', stage: 'uploading' },
  ];
  for (let i = 1; i <= N; i++) answers.push({ type: 'progress', progress: (i * 100) / N });
  answers.push({ type: 'stageChange', stage: 'verifying' });
  const t0 = performance.now();
  const cb = native.cb;
  for (const a of answers) cb(a);
  const app = performance.now() - t0;
  cb({ type: 'stageChange', stage: 'rebooting' });
  await done;
  let sink = 0;
  const bare = (a: unknown) => void (sink += (a as { progress?: number }).progress ?? 0);
  const t1 = performance.now();
  for (const a of answers) bare(a);
  const base = performance.now() - t1;
  const per = (ms: number) => `${((ms / answers.length) * 1000).toFixed(2)} µs`;
  return [
    `  ${answers.length} answers (${N} progress, 4 stages), each logged and passed to the session's callbacks`,
    `  app: ${per(app)} per answer (${(answers.length / (app / 1000) / 1000).toFixed(0)}k answers/s), ${app.toFixed(1)} ms in all`,
    `  platform: the same answers to an empty callback ${per(base)} per answer`,
  ];
}

export async function benchOtaFlash(): Promise<string[]> {
  return [...(await benchDownloadChecks()), ...(await benchStageEvents())];
}
