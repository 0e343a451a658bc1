// Prints speed and size figures of the app. Each section adds its own measurements.
import { readdirSync, statSync, readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { ensureBuild } from '../tests/browser/harness';

// the size figures read dist/ (the tests' build), the first load both builds: each is built again when
// it is older than its sources, and the bench says so
const rebuilt = { test: ensureBuild(path.resolve('.'), 'test'), release: ensureBuild(path.resolve('.'), 'release') };

const sections: { name: string; run: () => Promise<void> | void }[] = [];

sections.push({
  name: 'built JavaScript',
  run() {
    const dir = path.resolve('dist/assets');
    if (!existsSync(dir)) {
      console.log('  (no dist/: run `npm run build` first)');
      return;
    }
    let raw = 0, gz = 0;
    for (const f of readdirSync(dir)) {
      if (!f.endsWith('.js')) continue;
      const buf = readFileSync(path.join(dir, f));
      raw += statSync(path.join(dir, f)).size;
      gz += gzipSync(buf).length;
    }
    console.log(`  raw ${(raw / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB, ratio ${(gz / Math.max(raw, 1)).toFixed(3)}`);
  },
});

sections.push({
  name: 'first load: what the browser fetched before the first screen, and the time to it (Chromium, local server)',
  async run() {
    const { benchFirstLoad } = await import('./firstLoad');
    for (const line of await benchFirstLoad(path.resolve('.'), rebuilt)) console.log(line);
  },
});

sections.push({
  name: 'RCSP codec',
  async run() {
    const { RcspParser, e1 } = await import('../src/utils/ota/rcsp');
    // 1024 block answers of 256 bytes, cut into 244-byte notifications
    const one = (sn: number) => [0xfe, 0xdc, 0xba, 0x00, 0xe5, 0x01, 0x02, 0, sn & 0xff, ...new Array(256).fill(sn & 0xff), 0xef];
    const stream = Uint8Array.from(Array.from({ length: 1024 }, (_, i) => one(i)).flat());
    const parser = new RcspParser();
    let found = 0;
    const t0 = performance.now();
    for (let at = 0; at < stream.length; at += 244) found += parser.findPacketData(530, stream.subarray(at, at + 244)).length;
    const ms = performance.now() - t0;
    console.log(`  reassembly: ${found} packets, ${(stream.length / 1024).toFixed(0)} KiB in ${ms.toFixed(1)} ms (${((stream.length / 1024 / 1024) / (ms / 1000)).toFixed(1)} MiB/s)`);
    const key = new Uint8Array(16), rand = new Uint8Array(16), addr = new Uint8Array(6);
    const t1 = performance.now();
    for (let i = 0; i < 2000; i++) {
      rand[0] = i & 0xff;
      e1(key, rand, addr);
    }
    console.log(`  E1: ${((performance.now() - t1) / 2000 * 1000).toFixed(1)} µs per call`);
  },
});

sections.push({
  name: 'first-model transaction queue (zero-latency simulated link)',
  async run() {
    const { benchBackendQueue } = await import('./backendQueue');
    for (const line of await benchBackendQueue()) console.log(line);
  },
});

sections.push({
  name: 'cooler-R57 firmware update, 256 KiB over the simulated link (real timers)',
  async run() {
    const { benchRcspOta } = await import('./rcspOta');
    for (const line of await benchRcspOta()) console.log(line);
  },
});

sections.push({
  name: 'cooler-R26 flash: the app\'s own work on the image and on the module\'s answers (real time)',
  async run() {
    const { benchOtaFlash } = await import('./otaFlash');
    for (const line of await benchOtaFlash()) console.log(line);
  },
});

sections.push({
  name: 'device list: one row rebuild with 200 advertising devices',
  async run() {
    const { benchRowRebuild } = await import('./deviceScreens');
    for (const line of await benchRowRebuild()) console.log(line);
  },
});

sections.push({
  name: 'device screens: built chunks',
  async run() {
    const { deviceScreenChunks } = await import('./deviceScreens');
    for (const line of deviceScreenChunks()) console.log(line);
  },
});

for (const s of sections) {
  console.log(`# ${s.name}`);
  await s.run();
}
