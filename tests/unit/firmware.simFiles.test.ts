/*
 * Checks the simulated server's firmware side from offer to file: the list route names a URL, the
 * host rewrite turns it into a local path, and the file route returns bytes to compare with the
 * offered size and digest. The panel test follows the same path after switching the newest offer
 * to a faulty file. Calls go straight to the API's handler, so no network is involved.
 */
import { describe, expect, it } from 'vitest';
import { createBrandApi } from '@sim/api/server';
import { firmwareFilesPanelSection } from '@sim/api/panel';
import { rewriteToLocalServer } from '@sim/api/hosts';
import { md5Hex } from '@/platform/md5';

const get = (api: ReturnType<typeof createBrandApi>, path: string) => api.handle({ method: 'GET', path, headers: {}, body: undefined });
/** The offers of a product as the list route answers them (the fields these tests read). */
type Offer = { version: string; downloadUrl: string; fileSize: number; fileMd5: string };
const offers = async (api: ReturnType<typeof createBrandApi>, product: string) =>
  ((await get(api, `/api/firmware/list?productCode=${product}`)).body as { data: { list: Offer[] } }).data.list;
/**
 * Relies on the server listing its newest version first.
 */
const newest = async (api: ReturnType<typeof createBrandApi>) => (await offers(api, 'cooler-R26'))[0];

describe('local brand API: firmware files', () => {
  // A URL without a path gains a slash, and hosts are matched whole: a known host name used as the
  // beginning of a longer one is left alone.
  it('routes the API host and the download hosts to the local server, and nothing else', () => {
    expect(rewriteToLocalServer('https://api.vyr.example/api/firmware/list?x=1')).toBe('/__api/api/firmware/list?x=1');
    expect(rewriteToLocalServer('https://storage.vyr.example/firmware/a.hex16?s=1')).toBe('/__api/files/storage.vyr.example/firmware/a.hex16?s=1');
    expect(rewriteToLocalServer('https://files.elsewhere.example')).toBe('/__api/files/files.elsewhere.example/');
    expect(rewriteToLocalServer('https://www.vyr.example/x')).toBe('https://www.vyr.example/x');
    expect(rewriteToLocalServer('https://storage.vyr.example.other.example/x')).toBe('https://storage.vyr.example.other.example/x');
  });

  it('serves every offered file with the size and digest its offer names', async () => {
    const api = createBrandApi();
    for (const product of ['cooler-R26', 'cooler-R57']) {
      const list = await offers(api, product);
      // Without this check an empty list would skip the loop and pass with nothing verified.
      expect(list.length).toBeGreaterThan(0);
      for (const e of list) {
        // The empty second argument leaves out the /__api prefix, which the handler's own paths
        // don't carry.
        const res = await get(api, rewriteToLocalServer(e.downloadUrl, ''));
        expect(res.status).toBe(200);
        expect(res.raw!.bytes.length).toBe(e.fileSize);
        expect(md5Hex(res.raw!.bytes)).toBe(e.fileMd5);
      }
    }
    expect((await get(api, '/files/storage.vyr.example/firmware/none.hex16')).status).toBe(404);
  });

  it('the panel points the newest offer at a faulty file through the API', async () => {
    const api = createBrandApi();
    const good = await newest(api);
    const section = firmwareFilesPanelSection({
      post: async (path, body) => ({ ok: (await api.handle({ method: 'POST', path: path.replace('/__api', ''), headers: {}, body })).status === 200 }),
    });
    const node = section(document, () => document.createElement('button')) as HTMLElement;
    const select = node.querySelector('select')!;
    select.value = 'truncated';
    select.dispatchEvent(new Event('change'));
    // The change handler posts asynchronously; a zero timer lets its promise chain finish before
    // the offers are read again.
    await new Promise((r) => setTimeout(r, 0));
    const cut = await newest(api);
    // The offer keeps the good file's size and digest while the URL changes, so the shorter file
    // contradicts its own offer.
    expect(cut).toMatchObject({ version: good.version, fileSize: good.fileSize, fileMd5: good.fileMd5 });
    expect(cut.downloadUrl).toContain('/truncated/');
    const served = await get(api, rewriteToLocalServer(cut.downloadUrl, ''));
    expect(served.raw!.bytes.length).toBeLessThan(good.fileSize);
    expect(node.textContent).toContain('→ truncated');
    expect((await api.handle({ method: 'POST', path: '/sim/firmware/variant', headers: {}, body: { variant: 'x' } })).status).toBe(400);
  });
});
