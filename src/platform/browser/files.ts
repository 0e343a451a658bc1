// The app's files in the browser: the documents directory and temporary files live in IndexedDB
// (through idb-keyval, one record per file), the package's resources ("_www/…") are the files the
// build serves, fetched on first read. Every operation is bounded by a time-out.
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { DownloadProgress, DownloadService, DownloadTask, FileSystemService } from '../types';
import { globalClock, requestTimeoutOf } from '../common';
import { lazyChunk } from '../lazyChunk';

// the digest's code loads with the first file it hashes
const md5Chunk = lazyChunk('md5', () => import('../md5'));

/** Where app paths lie in the absolute form. */
export const BROWSER_FS_ROOT = '/vyr-app/';
export const RESOURCE_DIR = '_www/';
/** ms one file operation may take */
export const FILE_OP_TIMEOUT_MS = 15000;

export interface BrowserFileSystemOptions {
  /** app path of each packaged resource ("_www/static/firmware/latest.hex16") to the URL it is served at */
  resources?: Record<string, string>;
  /** IndexedDB database name (one object store "files") */
  dbName?: string;
  opTimeoutMs?: number;
}

const fileError = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * Ends the wait, not the work: after ETIMEDOUT the IndexedDB operation may still complete, so a
 * timed-out write can have been stored. Clearing the timer on either outcome leaves none pending.
 */
function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = globalClock.setTimeout(() => reject(fileError(`${what}: timeout`, 'ETIMEDOUT')), ms);
    work.then(
      (v) => {
        globalClock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        globalClock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function createBrowserFileSystem(opts: BrowserFileSystemOptions = {}): FileSystemService {
  const resources = new Map(Object.entries(opts.resources ?? {}));
  const resourceCache = new Map<string, Uint8Array>();
  const ms = opts.opTimeoutMs ?? FILE_OP_TIMEOUT_MS;
  let store: UseStore | null = null;
  // Opened on first use and kept, so building the platform does not touch IndexedDB.
  const db = () => (store ??= createStore(opts.dbName ?? 'vyr-files', 'files'));
  const dec = new TextDecoder();

  // Both forms of a path must give one key: '/vyr-app/_doc/a.bin' and '_doc/a.bin' name the same
  // record.
  const appPath = (p: string) => (p.startsWith(BROWSER_FS_ROOT) ? p.slice(BROWSER_FS_ROOT.length) : p);
  const isResource = (p: string) => p.startsWith(RESOURCE_DIR);
  const readOnly = (p: string) => fileError(`read-only resource: ${p}`, 'EROFS');
  const missing = (p: string) => fileError(`file not found: ${p}`, 'ENOENT');

  // Records come out as a Uint8Array, whichever of the two binary forms they have; anything else,
  // an absent key included, becomes undefined, which `readBytes` reports as a missing file.
  const getRecord = (key: string) =>
    db()('readonly', (s) => promisifyRequest(s.get(key))).then((v) => (v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : undefined));

  async function fetchResource(key: string): Promise<Uint8Array> {
    const cached = resourceCache.get(key);
    if (cached) return cached;
    const url = resources.get(key);
    // Only listed resources are fetched; an unknown name fails as not found without a request.
    if (!url) throw missing(key);
    const ctrl = new AbortController();
    const timer = globalClock.setTimeout(() => ctrl.abort(), ms);
    try {
      const res = await fetch(url, { signal: ctrl.signal });
      if (!res.ok) throw missing(key);
      const bytes = new Uint8Array(await res.arrayBuffer());
      resourceCache.set(key, bytes);
      return bytes;
    } finally {
      globalClock.clearTimeout(timer);
    }
  }

  // Returns the cached array itself for a resource, so internal users must only read it. The
  // public method of the same name copies, or a caller's change would alter later reads.
  async function readBytes(p: string): Promise<Uint8Array> {
    const key = appPath(p);
    if (isResource(key)) return fetchResource(key);
    const v = await bounded(getRecord(key), ms, 'read');
    if (!v) throw missing(p);
    return v;
  }

  return {
    documentsDir: () => '_doc',
    resourcePath: (rel) => RESOURCE_DIR + rel.replace(/^\/+/, ''),
    // The inverse of `appPath`: '_doc/a.bin' becomes '/vyr-app/_doc/a.bin', and a path already
    // starting with a slash is left as it is.
    absolutePath: (p) => (p.startsWith('/') ? p : BROWSER_FS_ROOT + p),
    async exists(p) {
      const key = appPath(p);
      if (isResource(key)) return resources.has(key);
      const n = await bounded(db()('readonly', (s) => promisifyRequest(s.count(key))), ms, 'exists');
      return n > 0;
    },
    readBytes: async (p) => new Uint8Array(await readBytes(p)),
    readText: async (p) => dec.decode(await readBytes(p)),
    async writeBytes(p, data) {
      const key = appPath(p);
      if (isResource(key)) throw readOnly(p);
      const copy = new Uint8Array(data);
      await bounded(
        db()('readwrite', (s) => {
          s.put(copy, key);
          // Waits for the transaction to complete, not just for the put, so the bytes are
          // committed when the promise resolves.
          return promisifyRequest(s.transaction);
        }),
        ms,
        'write',
      );
    },
    async copy(from, to) {
      const key = appPath(to);
      if (isResource(key)) throw readOnly(to);
      // Read before the write transaction opens, since IndexedDB would finish an idle transaction
      // during the wait. A resource may be the source, and a missing source fails before anything
      // is written.
      const bytes = await readBytes(from);
      await bounded(
        db()('readwrite', (s) => {
          s.put(new Uint8Array(bytes), key);
          return promisifyRequest(s.transaction);
        }),
        ms,
        'copy',
      );
    },
    async move(from, to) {
      const src = appPath(from);
      const dst = appPath(to);
      // Both ends must be writable because a move also deletes its source, unlike `copy`.
      if (isResource(src) || isResource(dst)) throw readOnly(isResource(src) ? from : to);
      // one transaction: the file is under exactly one of the two names afterwards
      await bounded(
        db()('readwrite', (s) =>
          new Promise<void>((resolve, reject) => {
            const req = s.get(src);
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              if (req.result === undefined) return reject(missing(from));
              s.put(req.result, dst);
              // With equal names the delete would erase the record just put.
              if (dst !== src) s.delete(src);
              // Set in the same callback as the requests, so the transaction can't finish before
              // the handlers are in place.
              s.transaction.oncomplete = () => resolve();
              s.transaction.onerror = s.transaction.onabort = () => reject(s.transaction.error);
            };
          }),
        ),
        ms,
        'move',
      );
    },
    async remove(p) {
      const key = appPath(p);
      if (isResource(key)) throw readOnly(p);
      await bounded(
        db()('readwrite', (s) => {
          // Deleting an absent key succeeds in IndexedDB, so removing a missing file is not an
          // error.
          s.delete(key);
          return promisifyRequest(s.transaction);
        }),
        ms,
        'remove',
      );
    },
    size: async (p) => (await readBytes(p)).length,
    md5: async (p) => (await md5Chunk()).md5Hex(await readBytes(p)),
  };
}

export interface FetchDownloadOptions {
  files: FileSystemService;
  /** maps a production URL to the one fetched */
  rewriteUrl?: (url: string) => string;
  /** ms; the time-out of a download that names none */
  defaultTimeoutMs?: number;
}

/** The platform's file download over fetch: the body is read as a stream, with progress per chunk. */
export function createFetchDownload(opts: FetchDownloadOptions): DownloadService {
  // Keeps names apart when two downloads finish in the same millisecond.
  let seq = 0;
  return {
    download(o): DownloadTask {
      const ctrl = new AbortController();
      const listeners: ((p: DownloadProgress) => void)[] = [];
      let timedOut = false;
      // Starts at once; the first progress call comes only after an await, so a listener added
      // right after `download` returns misses nothing.
      const promise = (async () => {
        const limit = requestTimeoutOf(o.timeout, opts.defaultTimeoutMs);
        const timer = limit
          ? globalClock.setTimeout(() => {
              timedOut = true;
              ctrl.abort();
            }, limit)
          : undefined;
        try {
          const url = opts.rewriteUrl ? opts.rewriteUrl(o.url) : o.url;
          const res = await fetch(url, { headers: o.header, signal: ctrl.signal, cache: 'no-store' });
          const total = Number(res.headers.get('content-length')) || 0;
          const chunks: Uint8Array[] = [];
          let written = 0;
          let lastPercent = -1;
          const tell = () => {
            // With 512 of 2048 bytes this gives 25, and 2047 still gives 99. The cap matters when
            // more bytes arrive than announced, as can happen with a compressed body; an unknown
            // length gives 0.
            const progress = total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 0;
            // Skips chunks that don't change the percentage, except when the length is unknown or
            // exceeded: there the figure stands still and only the byte count shows movement.
            if (progress === lastPercent && total > 0 && written <= total) return;
            lastPercent = progress;
            const p: DownloadProgress = { totalBytesWritten: written, totalBytesExpectedToWrite: total, progress };
            for (const fn of listeners) {
              try {
                fn(p);
              } catch {
                /* a listener's fault is its own */
              }
            }
          };
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              written += value.length;
              tell();
            }
          } else {
            const all = new Uint8Array(await res.arrayBuffer());
            chunks.push(all);
            written = all.length;
            tell();
          }
          const body = new Uint8Array(written);
          let off = 0;
          for (const c of chunks) {
            body.set(c, off);
            off += c.length;
          }
          // An abort may arrive after the last chunk; without this test the file would still be
          // written. One that comes during the write no longer stops it.
          if (ctrl.signal.aborted) throw new Error('aborted');
          const tempFilePath = `_tmp/download_${Date.now()}_${++seq}`;
          await opts.files.writeBytes(tempFilePath, body);
          // The status is passed on, not judged: the body of a 404 is stored like a file, so
          // callers must check `statusCode`.
          return { tempFilePath, statusCode: res.status };
        } catch (err) {
          // Tested first because a time-out also aborts the controller and would read as the
          // caller's abort. Failures are plain objects with `errMsg`, not Errors.
          if (timedOut) throw { errMsg: 'downloadFile:fail timeout' };
          if (ctrl.signal.aborted) throw { errMsg: 'downloadFile:fail abort' };
          throw { errMsg: `downloadFile:fail ${(err as Error)?.message ?? 'network error'}` };
        } finally {
          globalClock.clearTimeout(timer);
        }
      })();
      return { promise, onProgress: (fn) => void listeners.push(fn), abort: () => ctrl.abort() };
    },
  };
}
