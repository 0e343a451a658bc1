// The simulated phone's Android parts that the app-update flow uses: the system download manager (a
// real HTTP download through the platform's file download, shown as a system notification), the
// package manager's install permission with its settings screen, the package installer, and the app's
// external files directory. `control` lets the simulator panel and tests refuse the permission and make
// the download manager answer with a failure reason, lose its record or give no answer.
import type {
  AndroidDownloadManager,
  AndroidDownloadRequest,
  AndroidDownloadRow,
  DownloadService,
  DownloadTask,
  ExternalFilesService,
  FileSystemService,
  PackageInstaller,
} from '@/platform/types';

/** The download manager's status codes, as Android reports them. */
const S = Object.freeze({ PENDING: 1, RUNNING: 2, PAUSED: 4, SUCCESSFUL: 8, FAILED: 16 });

export const SIM_PACKAGE_NAME = 'com.vyr.cooler';
export const SIM_EXTERNAL_FILES_ROOT = `/storage/emulated/0/Android/data/${SIM_PACKAGE_NAME}/files`;

export interface SimAndroidControl {
  /** the app may request package installs */
  installPermission: boolean;
  /** a failure reason the running system download fails with at its next step (null: none) */
  failNextWith: number | null;
  /** queries find no row */
  loseRecords: boolean;
  /** queries give no answer */
  noAnswer: boolean;
  /** the download manager cannot be started */
  managerUnavailable: boolean;
  /** rows of the system downloads, by id */
  readonly rows: ReadonlyMap<number, AndroidDownloadRow & { request: AndroidDownloadRequest }>;
  /** installs asked for, oldest first */
  readonly installs: { path: string; force: boolean }[];
  /** how often the settings screen was opened */
  settingsOpened: number;
  restarts: number;
  /** called on every change, for the panel */
  onChange?: () => void;
}

export interface SimAndroid {
  control: SimAndroidControl;
  downloadManager: AndroidDownloadManager;
  installer: PackageInstaller;
  externalFiles: ExternalFilesService;
}

export interface SimAndroidDeps {
  download: DownloadService | undefined;
  files: FileSystemService;
  /** restarts the app (the page, in a browser) */
  restart?: () => void;
  /** the document the system's own screens draw into; none in a test without a DOM */
  doc?: Document | null;
}

const H_STYLE =
  'position:fixed;left:8px;right:8px;z-index:10000;font:13px/1.4 system-ui,sans-serif;color:#1c1c1e;background:#fff;border-radius:14px;box-shadow:0 6px 24px rgba(0,0,0,.25);padding:12px 14px';

export function createSimAndroid(deps: SimAndroidDeps): SimAndroid {
  const rows = new Map<number, AndroidDownloadRow & { request: AndroidDownloadRequest }>();
  const tasks = new Map<number, DownloadTask>();
  let nextId = 1;
  const control: SimAndroidControl = {
    installPermission: true,
    failNextWith: null,
    loseRecords: false,
    noAnswer: false,
    managerUnavailable: false,
    rows,
    installs: [],
    settingsOpened: 0,
    restarts: 0,
  };
  const changed = () => {
    try {
      control.onChange?.();
    } catch {
      /* the panel never disturbs the phone */
    }
    drawNotification();
  };
  const doc = deps.doc === undefined ? (typeof document !== 'undefined' ? document : null) : deps.doc;

  // ---- the system notification of running downloads ----
  let note: HTMLElement | null = null;
  function drawNotification() {
    if (!doc) return;
    const running = [...rows.values()].filter((r) => r.status === S.PENDING || r.status === S.RUNNING);
    if (!running.length) {
      note?.remove();
      note = null;
      return;
    }
    if (!note) {
      note = doc.createElement('div');
      note.dataset.testid = 'sim-android-notification';
      note.style.cssText = `${H_STYLE};top:8px;pointer-events:none`;
      doc.body.appendChild(note);
    }
    const r = running[0];
    const pct = r.totalSize > 0 ? Math.floor((r.bytesSoFar / r.totalSize) * 100) : 0;
    note.replaceChildren();
    const title = doc.createElement('div');
    title.style.fontWeight = '600';
    title.textContent = `⬇ ${r.request.title}`;
    const desc = doc.createElement('div');
    desc.style.color = '#636366';
    desc.textContent = `${r.request.description} · ${r.totalSize > 0 ? `${pct}%` : '…'}`;
    const bar = doc.createElement('div');
    bar.style.cssText = 'height:3px;background:#e5e5ea;border-radius:2px;margin-top:6px;overflow:hidden';
    const fill = doc.createElement('div');
    fill.style.cssText = `height:100%;width:${pct}%;background:#34c759`;
    bar.appendChild(fill);
    note.append(title, desc, bar);
  }

  const failRow = (id: number, reason: number) => {
    const row = rows.get(id);
    if (!row || row.status === S.SUCCESSFUL || row.status === S.FAILED) return;
    row.status = S.FAILED;
    row.reason = reason;
    const task = tasks.get(id);
    tasks.delete(id);
    task?.abort();
    changed();
  };

  const downloadManager: AndroidDownloadManager = {
    enqueue(request) {
      if (control.managerUnavailable || !deps.download) throw new Error('DownloadManager service unavailable');
      const id = nextId++;
      const row: AndroidDownloadRow & { request: AndroidDownloadRequest } = { status: S.PENDING, bytesSoFar: 0, totalSize: -1, localUri: null, reason: 0, request: { ...request } };
      rows.set(id, row);
      const task = deps.download.download({ url: request.url, timeout: 0 });
      tasks.set(id, task);
      task.onProgress((p) => {
        if (row.status !== S.PENDING && row.status !== S.RUNNING) return;
        if (control.failNextWith !== null) {
          const reason = control.failNextWith;
          control.failNextWith = null;
          failRow(id, reason);
          return;
        }
        row.status = S.RUNNING;
        row.bytesSoFar = p.totalBytesWritten;
        row.totalSize = p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : -1;
        changed();
      });
      task.promise.then(
        async (res) => {
          tasks.delete(id);
          if (row.status === S.FAILED) return;
          if (res.statusCode < 200 || res.statusCode > 299) {
            row.status = S.FAILED;
            row.reason = res.statusCode;
            changed();
            return;
          }
          const path = `${request.destinationDir}/${request.fileName}`;
          try {
            await deps.files.move(res.tempFilePath, path);
            row.bytesSoFar = await deps.files.size(path);
            row.totalSize = row.bytesSoFar;
            row.localUri = `file://${path}`;
            row.status = S.SUCCESSFUL;
          } catch {
            row.status = S.FAILED;
            row.reason = 1001;
          }
          changed();
        },
        () => {
          tasks.delete(id);
          if (row.status === S.FAILED) return;
          // the manager's own name for a connection it could not finish
          row.status = S.FAILED;
          row.reason = 1000;
          changed();
        },
      );
      changed();
      return id;
    },
    query(id) {
      if (control.noAnswer) return null;
      return {
        first: () => {
          if (control.loseRecords) return null;
          const row = rows.get(id);
          if (!row) return null;
          const { request: _request, ...plain } = row;
          void _request;
          return plain;
        },
        close: () => {},
      };
    },
    remove(id) {
      const task = tasks.get(id);
      tasks.delete(id);
      rows.delete(id);
      task?.abort();
      changed();
    },
  };

  // ---- the settings screen and the installer ----
  function systemSheet(testid: string, build: (sheet: HTMLElement, close: () => void) => void) {
    if (!doc) return;
    doc.querySelector(`[data-testid="${testid}"]`)?.remove();
    const mask = doc.createElement('div');
    mask.dataset.testid = testid;
    mask.style.cssText = 'position:fixed;inset:0;z-index:10001;background:rgba(0,0,0,.45);display:flex;align-items:flex-end';
    const sheet = doc.createElement('div');
    sheet.style.cssText = `${H_STYLE};position:static;width:100%;margin:8px;box-sizing:border-box`;
    mask.appendChild(sheet);
    doc.body.appendChild(mask);
    build(sheet, () => mask.remove());
  }
  const button = (label: string, testid: string, onTap: () => void) => {
    const b = doc!.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.dataset.testid = testid;
    b.style.cssText = 'margin:10px 8px 0 0;padding:8px 14px;border:0;border-radius:16px;background:#e5e5ea;font:inherit;cursor:pointer';
    b.addEventListener('click', onTap);
    return b;
  };

  const installer: PackageInstaller = {
    packageName: () => SIM_PACKAGE_NAME,
    canRequestPackageInstalls: () => control.installPermission,
    openInstallPermissionSettings(uri) {
      if (uri !== `package:${SIM_PACKAGE_NAME}`) throw new Error(`No activity for ${uri}`);
      control.settingsOpened += 1;
      changed();
      systemSheet('sim-android-install-settings', (sheet, close) => {
        const title = doc!.createElement('div');
        title.style.cssText = 'font-weight:600;font-size:15px';
        title.textContent = 'Install unknown apps';
        const line = doc!.createElement('div');
        line.textContent = `${SIM_PACKAGE_NAME} · Allow from this source: ${control.installPermission ? 'on' : 'off'}`;
        sheet.append(
          title,
          line,
          button('Allow', 'sim-android-allow-install', () => {
            control.installPermission = true;
            changed();
            close();
          }),
          button('Back', 'sim-android-settings-back', close),
        );
      });
    },
    install(path, options) {
      control.installs.push({ path, force: options.force });
      changed();
      return new Promise<void>((resolve, reject) => {
        deps.files.exists(path.replace(/^file:\/\//, '')).then(
          (found) => {
            if (!found) return reject(new Error(`package file missing: ${path}`));
            if (options.force) return resolve();
            // a full package goes to the system installer, which takes over from here
            systemSheet('sim-android-installer', (sheet, close) => {
              const title = doc!.createElement('div');
              title.style.cssText = 'font-weight:600;font-size:15px';
              title.textContent = 'Package installer';
              const line = doc!.createElement('div');
              line.textContent = `Install this update of ${SIM_PACKAGE_NAME}?`;
              sheet.append(title, line, button('Install', 'sim-android-install', close), button('Cancel', 'sim-android-install-cancel', close));
            });
            resolve();
          },
          reject,
        );
      });
    },
    restart() {
      control.restarts += 1;
      changed();
      deps.restart?.();
    },
  };

  const externalFiles: ExternalFilesService = {
    externalFilesDir: (type) => `${SIM_EXTERNAL_FILES_ROOT}/${type}`,
  };

  return { control, downloadManager, installer, externalFiles };
}
