// A small floating panel on the dev page to poke the simulated world: drop the link, switch the
// adapter, change the temperature, fire the second model's system events. Plain DOM, outside the app.
// Its button sits in the status-bar band at the top right, clear of the app's own controls.

import type { SimControl } from './control';

const CSS = `
#sim-panel{position:fixed;right:8px;top:2px;z-index:2147483000;font:12px/1.4 ui-monospace,Menlo,monospace;color:#e8eef5;display:flex;flex-direction:column;align-items:flex-end}
#sim-panel .sim-toggle{background:#2b3a55;color:#fff;border:1px solid #58709a;border-radius:10px;padding:0 8px;height:20px;font-size:11px;line-height:18px;cursor:pointer}
#sim-panel .sim-body{margin-top:6px;width:270px;background:#141a24f0;border:1px solid #58709a;border-radius:8px;padding:8px}
#sim-panel .sim-row{display:flex;gap:4px;flex-wrap:wrap;align-items:center;margin:4px 0}
#sim-panel button{background:#26324a;color:#e8eef5;border:1px solid #3d4f72;border-radius:4px;padding:2px 6px;cursor:pointer;font:inherit}
#sim-panel button:hover{background:#33476b}
#sim-panel select,#sim-panel input{background:#0e1116;color:#e8eef5;border:1px solid #3d4f72;border-radius:4px;font:inherit}
#sim-panel input{width:52px}
#sim-panel .sim-state{opacity:.8;white-space:pre-wrap}
`;

/** A section of another simulated module, drawn below the world's own rows on every render. */
export type SimPanelSection = (doc: Document, button: (label: string, fn: () => void, title?: string) => HTMLElement) => Node | null;

/** Makes an element of `doc`: "on…" props become listeners, the others are set as properties. */
export function elementBuilder(doc: Document) {
  // Keys starting with "on" lose those two letters to give the event name, so `onclick` listens
  // for "click". The rest of the key is used exactly as written: `onClick` would listen for
  // "Click", which a mouse click doesn't fire.
  return <K extends keyof HTMLElementTagNameMap>(tag: K, props: Record<string, unknown> = {}, ...kids: (Node | string)[]) => {
    const e = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k.startsWith('on')) e.addEventListener(k.slice(2), v as EventListener);
      else (e as unknown as Record<string, unknown>)[k] = v;
    }
    // Children go in after the properties, because setting `textContent` replaces an element's
    // content and would wipe out children added earlier.
    e.append(...kids);
    return e;
  };
}

/**
 * Draws the panel and returns the function that removes it again. Nothing is updated in place:
 * each action or world change throws the elements away and `render` builds them anew from what
 * `control` reports.
 */
export function mountSimPanel(control: SimControl, opts: { open?: boolean; doc?: Document; sections?: SimPanelSection[] } = {}): () => void {
  const doc = opts.doc ?? document;
  const style = doc.createElement('style');
  style.textContent = CSS;
  doc.head.appendChild(style);

  const root = doc.createElement('div');
  root.id = 'sim-panel';
  root.setAttribute('data-testid', 'sim-panel');
  doc.body.appendChild(root);

  // The open flag and the selected address live out here because the elements don't survive a
  // render.
  let open = !!opts.open;
  let selected = '';

  const el = elementBuilder(doc);
  // Each button runs its action and then redraws. Sections of other modules get this same helper,
  // so their buttons behave alike.
  const button = (label: string, fn: () => void, title = '') =>
    el('button', {
      textContent: label,
      title,
      onclick: () => {
        try {
          fn();
        } catch (err) {
          // A control call that throws is only logged, so the redraw below still happens and the
          // panel shows the state as it now is.
          console.warn('[sim panel]', err);
        }
        // Needed even though world changes redraw too: opening or closing the panel changes only a
        // local flag, which the world knows nothing of.
        render();
      },
    });

  function render() {
    root.replaceChildren();
    root.append(button(open ? 'SIM ▾' : 'SIM ▸', () => (open = !open), 'simulated BLE world'));
    root.firstElementChild!.className = 'sim-toggle';
    // A closed panel is just its toggle; no device state is read for it.
    if (!open) return;

    const devices = control.devices().filter((d) => d.model !== 'foreign');
    // The selection holds as long as its device is still listed. Otherwise it moves to the linked
    // device, then to the first one listed, and to '' when there is none; `dev` is then undefined
    // and the device rows are left out.
    if (!devices.some((d) => d.address === selected)) selected = control.linkedAddress() ?? devices[0]?.address ?? '';
    const dev = devices.find((d) => d.address === selected);
    const model = dev?.model;
    const adapterOn = control.world.adapter.on;

    const body = el('div', { className: 'sim-body' });
    // The last five characters of the address tell apart devices with equal names:
    // 02:00:00:26:00:01 shows as "00:01".
    const select = el(
      'select',
      { onchange: (e: Event) => ((selected = (e.target as HTMLSelectElement).value), render()) },
      ...devices.map((d) => el('option', { value: d.address, textContent: `${d.name || '(no name)'} ${d.address.slice(-5)}`, selected: d.address === selected })),
    );
    body.append(el('div', { className: 'sim-row' }, select));

    body.append(
      el(
        'div',
        { className: 'sim-row' },
        button(adapterOn ? 'Bluetooth: on' : 'Bluetooth: off', () => control.setAdapter(!adapterOn)),
        ...(dev
          ? [
              button('drop (8)', () => control.dropLink(selected, { reason: 8 }), 'supervision time-out, device comes back'),
              button('drop (19)', () => control.dropLink(selected, { reason: 19 }), 'remote end'),
              button(dev.inRange ? 'out of range' : 'in range', () => control.setInRange(selected, !dev.inRange)),
            ]
          : []),
      ),
    );

    // A bootloader's state holds only `bootloaderOf`, so the temperature and fan rows would have
    // nothing to show.
    if (dev && model !== 'bootloader') {
      const state = control.deviceState(selected);
      // "set" rounds what was typed, 18.6 to 19, and turns an empty or unreadable entry into 0.
      const temp = el('input', { type: 'number', value: String(state.temperature ?? '') });
      body.append(
        el(
          'div',
          { className: 'sim-row' },
          '°C',
          temp,
          button('set', () => control.setDeviceState(selected, { temperature: Math.round(Number(temp.value) || 0) })),
          button('power button', () => control.pressPowerButton(selected)),
        ),
      );
      if (model === 'cooler-R57') {
        body.append(
          el(
            'div',
            { className: 'sim-row' },
            button('overtemp on', () => control.r57System(selected, 'overtemp_on')),
            button('overtemp off', () => control.r57System(selected, 'overtemp_off')),
            button('hw fault', () => control.r57System(selected, 'hw_fault', 1, 3)),
            button('reset', () => control.r57System(selected, 'reset')),
          ),
        );
      }
      // The link is tested before advertising, so a linked device reads "linked" whatever its
      // advertising flag says. Subscriptions are listed only while linked.
      const linked = control.linkedAddress() === selected;
      body.append(
        el(
          'div',
          { className: 'sim-state' },
          `${linked ? 'linked' : dev.advertising ? 'advertising' : 'silent'} · ${state.firmwareVersion}\n` +
            `power ${state.powerMode} fan ${state.fanMode} ${state.fanSpeed} rpm ${state.coolerPower} W\n` +
            (linked ? `subscribed: ${control.subscriptions(selected).join(', ') || '-'}` : ''),
        ),
      );
    }
    // Sections are called anew on each render of an open panel, so they must build a fresh node
    // each time or return null to stay out.
    for (const section of opts.sections ?? []) {
      const node = section(doc, button);
      if (node) body.append(node);
    }
    // The body is attached last, once complete; the toggle is already in place by then.
    root.append(body);
  }

  // Changes are ignored while the panel is closed. Nothing is missed, as opening it renders from
  // the current state.
  const off = control.world.onChange(() => open && render());
  render();
  // Unsubscribing comes first, so that no later world change draws into a root that has left the
  // page.
  return () => {
    off();
    root.remove();
    style.remove();
  };
}
