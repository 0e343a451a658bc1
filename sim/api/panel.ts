// The simulator panel's section for the firmware files of the local brand API: which file the newest
// "cooler-R26" offer points at (a slow, cut, altered or broken file, one on another allowed host, or
// one outside the app's download hosts). The choice lives on the server, for every page.
import type { SimPanelSection } from '../ble/panel';
import { FIRMWARE_FILE_VARIANTS } from './hosts';

export interface FirmwareFilesPanelDeps {
  /** posts to the local brand API (the page's fetch in the browser) */
  post(path: string, body: unknown): Promise<{ ok: boolean }>;
}

export function firmwareFilesPanelSection(deps: FirmwareFilesPanelDeps): SimPanelSection {
  const state = { variant: 'normal', note: '' };
  return (doc) => {
    const section = doc.createElement('div');
    section.className = 'sim-fw-files';
    section.setAttribute('data-testid', 'sim-fw-files');
    const label = doc.createElement('label');
    label.textContent = 'firmware file ';
    const select = doc.createElement('select');
    select.title = 'what the newest cooler-R26 offer downloads';
    for (const v of FIRMWARE_FILE_VARIANTS) {
      const o = doc.createElement('option');
      o.value = v;
      o.textContent = v;
      o.selected = v === state.variant;
      select.append(o);
    }
    const note = doc.createElement('span');
    note.className = 'sim-state';
    note.textContent = state.note;
    select.addEventListener('change', () => {
      const variant = select.value;
      deps.post('/__api/sim/firmware/variant', { variant }).then(
        (res) => {
          if (res.ok) state.variant = variant;
          note.textContent = state.note = res.ok ? ` → ${variant}` : ' (refused)';
        },
        () => void (note.textContent = state.note = ' (server unreachable)'),
      );
    });
    label.append(select);
    section.append(label, note);
    return section;
  };
}
