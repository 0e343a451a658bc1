// The simulator panel's section for the bootloader-flash module: what the running flash does, and
// buttons that arm its faults (an error code at a stage or percentage, a hang, retries, the app dying
// mid-flash, late answers, a throwing cancel) or put a cooler into its bootloader.
import type { SimWorld } from '../ble/world';
import type { SimulatedOta } from './index';
import { elementBuilder } from '../ble/panel';

/**
 * These strings become the `stage` of a fault point as they stand. The '%' choice is added only in
 * the select, because it leads to a `percent` point instead.
 */
const STAGES = ['entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'verifying', 'rebooting'];
/**
 * Sixteen codes, 2000 to 2015; the preselected 2004 must stay among them, or no option would match
 * `choice`.
 */
const CODES = Array.from({ length: 16 }, (_, i) => 2000 + i);

/**
 * `record` is a function so that each render reads the store's present state, not a copy taken
 * when the panel was mounted.
 */
export interface OtaPanelDeps {
  ota: SimulatedOta;
  world: SimWorld;
  /** the record of an interrupted flash, for the status line */
  record(): { inProgress: boolean; timestamp?: number } | null;
}

/** Builds the section; the panel calls it on every render. */
export function otaPanelSection(deps: OtaPanelDeps) {
  // the choices survive re-renders of the panel
  const choice = { code: 2004, point: 'uploading', percent: 40 };
  // Every render builds new elements from the current state, so nothing may be kept in the DOM:
  // the inputs write to `choice` and are filled from it again.
  return (doc: Document, button: (label: string, fn: () => void, title?: string) => HTMLElement): HTMLElement => {
    const { ota, world } = deps;
    const el = elementBuilder(doc);
    // Evaluated at the click, so a button uses the latest choice without a re-render: '%' with 40
    // gives { percent: 40 }, 'uploading' gives { stage: 'uploading' }.
    const at = () => (choice.point === '%' ? { percent: choice.percent } : { stage: choice.point });
    const section = el('div', { className: 'sim-ota' });
    section.setAttribute('data-testid', 'sim-ota');

    const runs = ota.runs();
    const last = runs[runs.length - 1];
    const rec = deps.record();
    // The first match in map order; with none, both the cooler's status line and its bootloader
    // button are left out.
    const cooler = [...world.devices.values()].find((d) => d.model === 'cooler-R26');
    // A total of 0 shows 0% instead of dividing by zero. Rounding down keeps 100% for a complete
    // upload: 999 of 1000 bytes shows 99%.
    section.append(
      el(
        'div',
        { className: 'sim-state' },
        `OTA: ${last ? `run ${last.id} ${last.active ? 'running' : 'ended'} · ${last.stage ?? '-'} · ${last.total ? Math.floor((last.sent / last.total) * 100) : 0}%` : 'no flash yet'}` +
          `\nrecord: ${rec?.inProgress ? 'interrupted flash' : 'none'}` +
          (cooler ? `\n${cooler.name}: ${cooler.inBootloader ? `in bootloader ${cooler.inBootloader.slice(-5)}` : `app ${cooler.firmwareVersion}`}` : ''),
      ),
    );

    const code = el(
      'select',
      { onchange: (e: Event) => void (choice.code = Number((e.target as HTMLSelectElement).value)), title: 'error code' },
      ...CODES.map((c) => el('option', { value: String(c), textContent: String(c), selected: c === choice.code })),
    );
    const point = el(
      'select',
      { onchange: (e: Event) => void (choice.point = (e.target as HTMLSelectElement).value), title: 'where the fault strikes' },
      ...[...STAGES, '%'].map((s) => el('option', { value: s, textContent: s === '%' ? 'at %' : s, selected: s === choice.point })),
    );
    const percent = el('input', {
      type: 'number',
      value: String(choice.percent),
      title: 'percentage of the upload',
      // Empty or non-numeric text becomes 0, and 250 becomes 100.
      onchange: (e: Event) => void (choice.percent = Math.max(0, Math.min(100, Number((e.target as HTMLInputElement).value) || 0))),
    });
    section.append(el('div', { className: 'sim-row' }, 'fault', code, point, percent));
    // Clicks add up: each arms one more fault, which is used up when it strikes. Retry takes the
    // percentage even when a stage is selected.
    section.append(
      el(
        'div',
        { className: 'sim-row' },
        button('OTA error', () => ota.failAt(at(), choice.code), 'the next flash answers the chosen code there'),
        button('OTA hang', () => ota.hangAt(at()), 'the next flash stops answering there'),
        button('app dies', () => ota.interruptAt(at()), 'the next flash ends there without a word; the record stays'),
        button('retry ×2', () => ota.retryAt(choice.percent, { times: 2 }), 'the block at the chosen percentage is sent again twice'),
      ),
    );
    // The late error goes to the last run's callback and does nothing before the first run.
    // Clearing also resets the throwing cancel, but a late answer already scheduled still arrives.
    section.append(
      el(
        'div',
        { className: 'sim-row' },
        button('late error', () => ota.sendLate([{ type: 'error', code: choice.code, message: 'late answer' }], { delayMs: 3000 }), 'the last run answers again in 3 s'),
        button('cancel throws', () => ota.throwOnCancel(1), 'the next cancelOTA throws'),
        button('clear OTA faults', () => ota.clearFaults()),
        ...(cooler && !cooler.inBootloader ? [button('cooler → bootloader', () => world.enterBootloader(cooler.address), 'the cooler restarts into its bootloader')] : []),
      ),
    );
    return section;
  };
}
