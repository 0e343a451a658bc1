// The platform's file download for tests: a handler answers each URL with a status and a body, which
// is delivered in paced chunks on the clock (progress after each) and saved as a temporary file.
import type { Clock, DownloadProgress, DownloadService, DownloadTask, FileSystemService } from '../types';
import { requestTimeoutOf } from '../common';

export interface FakeDownloadReply {
  statusCode: number;
  body: Uint8Array | string;
  /** bytes per chunk (default: the whole body at once) */
  chunkBytes?: number;
  /** ms before each chunk (default 0) */
  chunkDelayMs?: number;
  /** the length the server announces (default the body's); 0: none announced */
  declaredLength?: number;
  /** the connection breaks after the body: the download fails with this reason */
  breakWith?: string;
}

/** Answers a download; null (or a promise of it) leaves it hanging until abort or time-out. */
export type FakeDownloadHandler = (o: { url: string; header?: Record<string, string> }) => FakeDownloadReply | null | Promise<FakeDownloadReply | null>;

export interface FakeDownloadService extends DownloadService {
  setHandler(h: FakeDownloadHandler): void;
  /** downloads asked for, oldest first */
  readonly calls: { url: string; header?: Record<string, string>; timeout?: number }[];
}

export function createFakeDownloadService(deps: { clock: Clock; files: FileSystemService }): FakeDownloadService {
  let handler: FakeDownloadHandler = () => ({ statusCode: 404, body: '' });
  let seq = 0;
  const calls: FakeDownloadService['calls'] = [];
  const enc = new TextEncoder();
  return {
    calls,
    setHandler: (h) => void (handler = h),
    download(o): DownloadTask {
      calls.push({ ...o });
      const listeners: ((p: DownloadProgress) => void)[] = [];
      let abort: () => void = () => {};
      const promise = new Promise<{ tempFilePath: string; statusCode: number }>((resolve, reject) => {
        let done = false;
        let chunkTimer: ReturnType<typeof setTimeout> | undefined;
        const limit = requestTimeoutOf(o.timeout);
        const timer = limit ? deps.clock.setTimeout(() => finish(() => reject({ errMsg: 'downloadFile:fail timeout' })), limit) : undefined;
        const finish = (f: () => void) => {
          if (done) return;
          done = true;
          deps.clock.clearTimeout(timer);
          deps.clock.clearTimeout(chunkTimer);
          f();
        };
        abort = () => finish(() => reject({ errMsg: 'downloadFile:fail abort' }));
        Promise.resolve()
          .then(() => handler({ url: o.url, header: o.header }))
          .then(
            (reply) => {
              if (!reply || done) return;
              const body = typeof reply.body === 'string' ? enc.encode(reply.body) : reply.body;
              const total = reply.declaredLength ?? body.length;
              const step = reply.chunkBytes && reply.chunkBytes > 0 ? reply.chunkBytes : Math.max(1, body.length);
              let written = 0;
              const next = () => {
                if (done) return;
                if (written >= body.length) {
                  if (reply.breakWith) return finish(() => reject({ errMsg: `downloadFile:fail ${reply.breakWith}` }));
                  const tempFilePath = `_tmp/download_${++seq}`;
                  deps.files.writeBytes(tempFilePath, body).then(
                    () => finish(() => resolve({ tempFilePath, statusCode: reply.statusCode })),
                    (e) => finish(() => reject({ errMsg: `downloadFile:fail ${(e as Error)?.message ?? e}` })),
                  );
                  return;
                }
                chunkTimer = deps.clock.setTimeout(() => {
                  if (done) return;
                  written = Math.min(body.length, written + step);
                  const p: DownloadProgress = {
                    totalBytesWritten: written,
                    totalBytesExpectedToWrite: total,
                    progress: total > 0 ? Math.min(100, Math.floor((written * 100) / total)) : 0,
                  };
                  for (const fn of listeners) fn(p);
                  next();
                }, reply.chunkDelayMs ?? 0);
              };
              next();
            },
            (e) => finish(() => reject({ errMsg: `downloadFile:fail ${(e as Error)?.message ?? e}` })),
          );
      });
      return { promise, onProgress: (fn) => void listeners.push(fn), abort: () => abort() };
    },
  };
}
