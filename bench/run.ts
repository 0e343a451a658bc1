// Prints speed and size figures of the app. Each section adds its own measurements.
import { readdirSync, statSync, readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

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

for (const s of sections) {
  console.log(`# ${s.name}`);
  await s.run();
}
