/*
 * Builds the app in memory and prints the 70 modules with the largest gzip size from the chunks
 * named in the set, one tab-separated row each.
 */
import { build } from 'vite';
import { gzipSync } from 'node:zlib';
const initial = new Set(['index','runtime-dom.esm-bundler','modal','log','lazyChunk','preload-helper','services','firmwareCheck','gattResolve','fileEntries','rcspOtaErrors','hosts']);
await build({ logLevel: 'silent', build: { write: false }, plugins: [{ name: 'sizes', generateBundle(_, bundle) {
  const rows = [];
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !initial.has(c.name)) continue;
    // Each module is gzipped alone, so the rows of a chunk need not add up to its own gzip size.
    for (const [id, m] of Object.entries(c.modules)) rows.push([m.renderedLength, gzipSync(m.code ?? '').length, c.name, id.replace(process.cwd(), '')]);
  }
  rows.sort((a, b) => b[1] - a[1]);
  for (const r of rows.slice(0, 70)) console.log(r.join('\t'));
} }] });
