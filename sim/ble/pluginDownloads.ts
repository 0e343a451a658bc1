// Downloads of the simulated plugin: a file served from the world's remote files, written where the
// app's files live, with its scripted errors and hangs; and the cancel of the running downloads.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type SimWorld } from './world';
import type { Answer } from './types';
import { success, type PluginCalls } from './pluginCalls';

export type DownloadOps = Required<Pick<NativeBlePlugin, 'downloadFile' | 'cancelDownload'>>;

/**
 * Both operations share world.downloads: downloadFile adds an entry there, and the timer or
 * cancelDownload removes it. Whichever sets `done` first gives the download its answer.
 */
export function createDownloadOps(world: SimWorld, calls: PluginCalls): DownloadOps {
  const { scripted, simple } = calls;
  return {
    downloadFile(a: any, cb: any) {
      const id = world.record('downloadFile', a);
      const lat = world.latencyOf('downloadFile');
      const url = a?.url;
      if (typeof url !== 'string' || !url) return void world.send(id, 'downloadFile', cb, errorAnswer(1012), lat);
      // The script is taken after the URL check, so a call with a bad URL leaves the queue as it
      // was.
      if (scripted(world.take(null, null, 'downloadFile'), id, 'downloadFile', cb, lat)) return;
      const file = world.remoteFiles.get(url);
      if (!file) return void world.send(id, 'downloadFile', cb, errorAnswer(1015, '下载失败: HTTP 404'), lat);
      const dl = { id, cb, timer: null as unknown, done: false };
      world.downloads.add(dl);
      // The entry stays in world.downloads without a timer, which is how cancelDownload can still
      // end it.
      if (file.hang) return;
      // The duration counts from the call, 200 ms by default; the operation's latency is not added
      // to it.
      dl.timer = world.later(file.durationMs ?? 200, async () => {
        if (dl.done) return;
        if (file.error) {
          dl.done = true;
          world.downloads.delete(dl);
          return world.deliverNow(id, 'downloadFile', cb, errorAnswer(file.error.code, file.error.message ?? '下载失败'));
        }
        const path = world.downloadPath(url);
        let answer: Answer;
        try {
          if (world.files) await world.files.writeBytes(path, new Uint8Array(file.bytes));
          else world.downloadedFiles.set(path, new Uint8Array(file.bytes));
          answer = success({ filePath: path, fileSize: file.bytes.length });
        } catch (e) {
          answer = errorAnswer(1015, `下载失败: 无法写入文件 (${(e as Error)?.message ?? e})`);
        }
        // A cancel may have come in during the awaited write. It has already sent "cancelled", so
        // a second answer must not follow.
        if (dl.done) return;
        dl.done = true;
        world.downloads.delete(dl);
        world.deliverNow(id, 'downloadFile', cb, answer);
      });
    },

    cancelDownload(cb: any) {
      // A snapshot, because the loop below empties the set: with two downloads running,
      // `cancelled` is 2 even if the answer is built after the loop.
      const running = [...world.downloads];
      simple('cancelDownload', null, cb, null, () => success({ cancelled: running.length }));
      for (const dl of running) {
        if (dl.done) continue;
        dl.done = true;
        world.cancel(dl.timer);
        world.downloads.delete(dl);
        // Sent under the download's own id, so the call log pairs it with the downloadFile call
        // and not with the cancel.
        world.send(dl.id, 'downloadFile', dl.cb, { type: 'cancelled' }, 0);
      }
    },
  };
}
