// Fakes of the Android-only platform parts for tests: the download manager (rows the test sets), the
// package installer (permission, settings screen, install answers) and the external files directory.
import type {
  AndroidDownloadManager,
  AndroidDownloadRequest,
  AndroidDownloadRow,
  ExternalFilesService,
  PackageInstaller,
} from '../types';

export interface FakeDownloadManager extends AndroidDownloadManager {
  requests: (AndroidDownloadRequest & { id: number })[];
  removed: number[];
  /** the row each id answers with; absent: no row */
  rows: Map<number, AndroidDownloadRow>;
  /** the query gives no answer */
  noAnswer: boolean;
  /** the next enqueue throws */
  failEnqueue: boolean;
  queryThrows: boolean;
  cursorsOpen: number;
  /** sets (or updates) the row of an id */
  setRow(id: number, row: Partial<AndroidDownloadRow>): void;
}

export function createFakeDownloadManager(): FakeDownloadManager {
  let nextId = 41;
  const dm: FakeDownloadManager = {
    requests: [],
    removed: [],
    rows: new Map(),
    noAnswer: false,
    failEnqueue: false,
    queryThrows: false,
    cursorsOpen: 0,
    enqueue(request) {
      if (dm.failEnqueue) throw new Error('enqueue: DownloadManager unavailable');
      const id = nextId++;
      dm.requests.push({ ...request, id });
      dm.rows.set(id, { status: 1, bytesSoFar: 0, totalSize: -1, localUri: null, reason: 0 });
      return id;
    },
    query(id) {
      if (dm.noAnswer) return null;
      dm.cursorsOpen += 1;
      let closed = false;
      return {
        first() {
          if (dm.queryThrows) throw new Error('cursor: column missing');
          const row = dm.rows.get(id);
          return row ? { ...row } : null;
        },
        close() {
          if (!closed) dm.cursorsOpen -= 1;
          closed = true;
        },
      };
    },
    remove(id) {
      dm.removed.push(id);
      dm.rows.delete(id);
    },
    setRow(id, row) {
      const old = dm.rows.get(id) ?? { status: 1, bytesSoFar: 0, totalSize: -1, localUri: null, reason: 0 };
      dm.rows.set(id, { ...old, ...row });
    },
  };
  return dm;
}

export interface FakeInstaller extends PackageInstaller {
  /** answer of canRequestPackageInstalls; "throw" makes the question fail */
  permission: boolean | 'throw';
  /** the settings screen cannot be opened */
  settingsFail: boolean;
  settingsOpened: string[];
  installs: { path: string; force: boolean }[];
  /** the next install fails with this message */
  installError: string | null;
  restarts: number;
}

export function createFakeInstaller(): FakeInstaller {
  const inst: FakeInstaller = {
    permission: true,
    settingsFail: false,
    settingsOpened: [],
    installs: [],
    installError: null,
    restarts: 0,
    packageName: () => 'com.vyr.cooler',
    canRequestPackageInstalls() {
      if (inst.permission === 'throw') throw new Error('PackageManager: not available');
      return inst.permission;
    },
    openInstallPermissionSettings(uri) {
      if (inst.settingsFail) throw new Error('ActivityNotFoundException');
      inst.settingsOpened.push(uri);
    },
    async install(path, options) {
      inst.installs.push({ path, force: options.force });
      if (inst.installError !== null) {
        const msg = inst.installError;
        inst.installError = null;
        throw new Error(msg);
      }
    },
    restart() {
      inst.restarts += 1;
    },
  };
  return inst;
}

export function createFakeExternalFiles(root = '/storage/emulated/0/Android/data/com.vyr.cooler/files'): ExternalFilesService {
  return { externalFilesDir: (type) => `${root}/${type}` };
}
