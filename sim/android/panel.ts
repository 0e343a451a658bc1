// The simulator panel's app-update section: what the local brand API answers to the version check and
// how it serves the packages, and the simulated Android parts (install permission, download manager).
import type { SimPanelSection } from '../ble/panel';
import type { SimAndroidControl } from './index';

/** The switches of the local brand API (see sim/api/appUpdate.ts); kept here so the panel bundles without it. */
const CHECK_PRESETS = ['none', 'apk', 'wgt', 'wgt-too-old', 'html-notes', 'bad-version-code', 'downgrade', 'missing-fields', 'bad-md5', 'brand-mismatch', 'wgt-no-min', 'bad-response', 'no-data', 'server-error', 'slow', 'too-slow'];
const FILE_MODES = ['normal', 'throttle', 'stall', 'no-length', 'missing', 'wrong-bytes', 'break'];
/**
 * Kept as numbers because android.failNextWith takes a number; the select turns them into strings
 * and "fail" turns the pick back. The first entry is preselected while no failure is set.
 */
const DM_REASONS = [1006, 1001, 1008, 404, 1003];
/**
 * The brand API registers the same switch as "/__sim/app-update"; from the page it is reached
 * behind the "/__api" prefix.
 */
const SWITCH_URL = '/__api/__sim/app-update';

export function appUpdatePanelSection(android: SimAndroidControl | null): SimPanelSection {
  // The last state the API reported, shared by load, post and the drawing function below. These
  // start values are what a drawing shows until the first reply is in; a reply changes them but
  // does not redraw by itself.
  const server = { check: 'apk', files: 'normal', error: '' };
  const load = () =>
    fetch(SWITCH_URL)
      .then((r) => r.json())
      .then((b: { check?: string; files?: string }) => {
        // A reply without the field keeps the value known so far.
        server.check = b.check ?? server.check;
        server.files = b.files ?? server.files;
      })
      .catch(() => (server.error = 'local API unreachable'));
  void load();
  // Callers send just the switch that was picked; the API leaves an absent one alone and answers
  // with both, so the two selects follow what it really uses.
  const post = (body: Record<string, string>) =>
    void fetch(SWITCH_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then((r) => r.json())
      .then((b: { check?: string; files?: string }) => {
        server.check = b.check ?? server.check;
        server.files = b.files ?? server.files;
        server.error = '';
      })
      .catch(() => (server.error = 'local API unreachable'));

  // Each call builds new elements from the state at that moment, so button labels and selected
  // options are right for that drawing only.
  return (doc, button) => {
    const row = (...kids: (Node | string)[]) => {
      const r = doc.createElement('div');
      r.className = 'sim-row';
      r.append(...kids);
      return r;
    };
    const select = (values: string[], current: string, onPick: (v: string) => void) => {
      const s = doc.createElement('select');
      for (const v of values) {
        const o = doc.createElement('option');
        o.value = v;
        o.textContent = v;
        // When the current value is not in the list no option is marked, and the browser shows the
        // first one.
        o.selected = v === current;
        s.appendChild(o);
      }
      s.addEventListener('change', () => onPick(s.value));
      return s;
    };
    const box = doc.createElement('div');
    box.dataset.testid = 'sim-panel-app-update';
    box.append(
      row('app update'),
      row('check', select(CHECK_PRESETS, server.check, (v) => post({ check: v })), 'files', select(FILE_MODES, server.files, (v) => post({ files: v }))),
    );
    if (android) {
      // Picking a reason does nothing yet: the "fail" button reads reason.value when pressed. With
      // failNextWith null the select starts at "1006".
      const reason = select(DM_REASONS.map(String), String(android.failNextWith ?? DM_REASONS[0]), () => {});
      box.append(
        row(
          button(android.installPermission ? 'install perm: on' : 'install perm: off', () => (android.installPermission = !android.installPermission), 'the app may install packages'),
          button(android.managerUnavailable ? 'DM: off' : 'DM: on', () => (android.managerUnavailable = !android.managerUnavailable), 'the system download manager can be started'),
        ),
        row(
          'DM',
          reason,
          button('fail', () => (android.failNextWith = Number(reason.value)), 'the running system download fails with this reason'),
          button(android.loseRecords ? 'record: lost' : 'record: kept', () => (android.loseRecords = !android.loseRecords)),
          button(android.noAnswer ? 'answer: none' : 'answer: yes', () => (android.noAnswer = !android.noAnswer)),
        ),
      );
    }
    if (server.error) box.append(row(server.error));
    return box;
  };
}
