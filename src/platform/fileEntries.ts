// File entries over the platform's file-system service: what a reader that works with entries and
// data addresses (the phone runtime's own file API) finds on every build. A path may be plain
// ("_doc/fw.bin", "/var/…/fw.bin") or a "file://" address.
import type { FileSystemService } from './types';

/** One file found by `resolveFileEntry`. */
export interface FileEntry {
  /** the path it was found under */
  readonly fullPath: string;
  /** the file's size in bytes */
  size(): Promise<number>;
  /** the whole file as a data address: "data:<type>;base64,<text>" */
  readAsDataURL(): Promise<string>;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648) with "=" padding. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  const parts: string[] = [];
  let line = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] & 0xff) << 16) | ((bytes[i + 1] & 0xff) << 8) | (bytes[i + 2] & 0xff);
    line += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
    if (line.length >= 8192) {
      parts.push(line);
      line = '';
    }
  }
  if (i < n) {
    const a = bytes[i] & 0xff;
    const b = i + 1 < n ? bytes[i + 1] & 0xff : 0;
    const v = (a << 16) | (b << 8);
    line += B64[v >> 18] + B64[(v >> 12) & 63] + (i + 1 < n ? B64[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(line);
  return parts.join('');
}

/** The local path behind a "file://" address (URI-decoded), or the path itself. */
export function pathOfFileUrl(path: string): string {
  if (!path.startsWith('file://')) return path;
  const rest = path.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/**
 * The entry of a path, or null when there is no file there. Never throws for a path it cannot
 * resolve; a failing file system rejects.
 */
export async function resolveFileEntry(fs: FileSystemService, path: string): Promise<FileEntry | null> {
  if (typeof path !== 'string' || path === '') return null;
  const local = pathOfFileUrl(path);
  if (local === '' || !(await fs.exists(local))) return null;
  return {
    fullPath: local,
    size: () => fs.size(local),
    async readAsDataURL() {
      const bytes = await fs.readBytes(local);
      return `data:application/octet-stream;base64,${bytesToBase64(bytes)}`;
    },
  };
}
