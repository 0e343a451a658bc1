// Reading a file natively on iOS, through the runtime's native-object bridge: the file is opened as
// an NSData, its length read, and its bytes handed over as base64 text. Whoever reads must release
// the native object when done, whatever happened.

/** The runtime's bridge to native objects (registered as the native module "native-objects"). */
export interface NativeObjectBridge {
  /** the class object of that name, or null */
  importClass(name: string): unknown;
  /** sends a message (selector with its arguments) to a native object or class */
  invoke(target: unknown, selector: string, ...args: unknown[]): unknown;
  /** releases a native object */
  deleteObject(obj: unknown): void;
  /** the absolute local path of an app-relative path ("_doc/…", "_www/…") */
  convertLocalPath(path: string): string;
}

export const NATIVE_OBJECTS_MODULE = 'native-objects';

/** A file held natively; `release` frees it. */
export interface NativeFileData {
  readonly length: number;
  base64(): string;
  release(): void;
}

export interface IosFileBridge {
  /** app-relative path to absolute local path */
  toLocalPath(path: string): string;
  /** the file at an absolute local path, or null when there is none */
  readFile(localPath: string): NativeFileData | null;
}

export function createIosFileBridge(objects: NativeObjectBridge): IosFileBridge {
  return {
    toLocalPath: (path) => objects.convertLocalPath(path),
    readFile(localPath) {
      const NSData = objects.importClass('NSData');
      if (!NSData) throw new Error('NSData 不可用');
      const data = objects.invoke(NSData, 'dataWithContentsOfFile:', localPath);
      if (!data) return null;
      let released = false;
      return {
        get length() {
          const n = Number(objects.invoke(data, 'length'));
          return Number.isFinite(n) && n >= 0 ? n : 0;
        },
        base64() {
          const text = objects.invoke(data, 'base64EncodedStringWithOptions:', 0);
          return typeof text === 'string' ? text : String(text ?? '');
        },
        release() {
          if (released) return;
          released = true;
          objects.deleteObject(data);
        },
      };
    },
  };
}
