// Figures of the device screens: the row rebuild of the device list and the size of the screens' code.
// The time to the first device row is measured with the first load (firstLoad.ts).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** One rebuild of the list's rows from 200 advertising devices, with the shipped filters and texts. */
export async function benchRowRebuild(): Promise<string[]> {
  const { buildDeviceRows } = await import('../src/pages/list/deviceRows');
  const { createConfigManager } = await import('../src/utils/configManager');
  const { createDeviceFilter, prefixList } = await import('../src/utils/ble/deviceFilter');
  const { brandConfig } = await import('../src/config/brand');
  const { createLogger } = await import('../src/utils/log');
  const logger = createLogger({ sink: () => ({ write: () => {} }) });
  // Texts come back as their keys, so no locale table is loaded for the config manager.
  const t = (k: string) => k;
  const cm = createConfigManager({ logger, t, loadWarnings: [] });
  const ids = cm.registeredConfigs.filter((id) => id !== 'default');
  const filters = new Map(
    ids.map((id) => {
      // Each product's filter is also given the name prefixes of all the other products;
      // `prefixList` turns the single string or array of a config into a list.
      const others = ids.filter((o) => o !== id).flatMap((o) => prefixList(cm.getConfig(o)!.namePrefix as string | string[]));
      return [id, createDeviceFilter(cm.getConfig(id)!, brandConfig.namePrefix, others)] as const;
    }),
  );
  const now = Date.now();
  const names = ['VYR_SelvoPro_', 'VYR_quello_R57_', 'Band-', 'VYR_Other', 'Speaker '];
  // Fixed data, so runs are comparable. Device 7 is "Band-7" at 02:00:00:00:07:01 with -47 dBm,
  // last seen 7 s ago. Signal runs from -40 to -94, and every 17th device, starting with the
  // first, has none.
  const scan = Array.from({ length: 200 }, (_, i) => ({
    address: `02:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}:01`,
    name: `${names[i % names.length]}${i}`,
    rssi: i % 17 === 0 ? null : -40 - (i % 55),
    lastSeenAt: now - (i % 9) * 1000,
  }));
  const custom = new Map<string, string>();
  // A new object for each rebuild, while the scan array, filters and custom names behind it are
  // shared. The connected device is the first scanned one, whose advertisement has no signal, so
  // its -58 comes in separately.
  const inputs = () => ({
    scanDevices: scan,
    connectedDevice: { deviceId: scan[0].address, configId: 'cooler-R26' },
    connectedRssi: -58,
    primary: { configId: 'cooler-R26', name: 'SelvoPro', image: '', isLast: false },
    productIds: ids,
    // A product without a filter matches nothing.
    matches: (id: string, r: { name?: string | null }) => !!filters.get(id)?.(r),
    texts: (id: string) => ({ name: cm.productTextOf(id, 'name') ?? '', displayName: cm.productTextOf(id, 'displayName') ?? '' }),
    imageOf: (id: string) => cm.getProductImage(id),
    customNameOf: (a: string) => custom.get(a) ?? '',
    now,
  });
  let rows = 0;
  // The count from the last warm-up round is the one printed.
  for (let i = 0; i < 50; i++) rows = buildDeviceRows(inputs()).length; // warm-up
  const runs = 2000;
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) buildDeviceRows(inputs());
  // Mean time per rebuild: 400 ms over 2000 runs is 200 µs.
  const us = ((performance.now() - t0) / runs) * 1000;
  return [`  ${rows} rows from 200 advertisements: ${us.toFixed(1)} µs per rebuild (the list rebuilds every 500 ms while it scans)`];
}

/** The chunks of the five device screens in the build. */
export function deviceScreenChunks(): string[] {
  // Relative to the working directory, so run it from the project root.
  const dir = path.resolve('dist/assets');
  if (!existsSync(dir)) return ['  (no dist/: run `npm run build` first)'];
  const out: string[] = [];
  for (const page of ['splash', 'list', 'device', 'cooling', 'light']) {
    // Chunks are found by file name, page name plus a hyphen, so renaming a page's chunk changes
    // what is counted. A page without a match is printed with 0.0 KiB rather than failing.
    const files = readdirSync(dir).filter((f) => f.startsWith(`${page}-`) && f.endsWith('.js'));
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const buf = readFileSync(path.join(dir, f));
      raw += buf.length;
      // Files are compressed one by one and summed, as they would be when served separately.
      gz += gzipSync(buf).length;
    }
    out.push(`  ${page.padEnd(8)} raw ${kib(raw)}, gzip ${kib(gz)}`);
  }
  return out;
}
