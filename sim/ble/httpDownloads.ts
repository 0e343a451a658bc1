// In the browser world the simulated plugin can download for real: `downloadFile` becomes an HTTP
// download through the platform's download service (to the local brand API), answered as the
// plugin answers, and `cancelDownload` aborts the running ones.
import type { DownloadService, DownloadTask, FileSystemService } from '@/platform/types';
import type { NativeBlePlugin } from '@/platform/nativeBle';

export function downloadOverHttp(plugin: NativeBlePlugin, download: DownloadService, files: FileSystemService): void {
  const running = new Set<DownloadTask>();
  const later = (fn: () => void) => void setTimeout(fn, 0);
  plugin.downloadFile = (args, cb) => {
    const url = args?.url;
    if (typeof url !== 'string' || url === '') return later(() => cb({ type: 'error', code: 1012, message: '下载地址无效' } as never));
    const task = download.download({ url });
    running.add(task);
    task.promise.then(
      async ({ tempFilePath, statusCode }) => {
        running.delete(task);
        if (statusCode !== 200) return cb({ type: 'error', code: 1015, message: `下载失败: HTTP ${statusCode}` } as never);
        let fileSize = 0;
        try {
          fileSize = await files.size(tempFilePath);
        } catch {
          /* the app reads the size itself */
        }
        cb({ type: 'success', filePath: tempFilePath, fileSize });
      },
      (err: { errMsg?: string }) => {
        running.delete(task);
        if (/abort/.test(String(err?.errMsg))) return cb({ type: 'cancelled' });
        cb({ type: 'error', code: 1015, message: `下载失败: ${err?.errMsg ?? 'network error'}` } as never);
      },
    );
  };
  plugin.cancelDownload = (cb) => {
    const n = running.size;
    for (const task of [...running]) task.abort();
    later(() => cb({ type: 'success', cancelled: n } as never));
  };
}
