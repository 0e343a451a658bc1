// Every tappable control of every screen, measured on a 390x844 phone: its hit area (the element with
// any invisible extension, found by asking the browser what a finger at each point would hit) must be
// at least 44x44 px; a link inside running text at least 24x24 px. Screens are reached by taps.
// The same walk checks the back key (Escape) on the sheets and dialogs it opens, the loading toast and
// the document's language.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness';
import { journeyHooks, openApp, R26, R57, type Journey } from './journey';
import { press, pointIn } from './touch';

/**
 * Set by the harness callback below. The tests hand it to openApp, and serverPresets reads its
 * base address.
 */
let h: Harness;
/**
 * The journey of the running test. The helpers below read it with j!, so a test must assign the
 * result of openApp before it calls any of them; the closed callback sets it back to null.
 */
let j: Journey | null = null;
journeyHooks({
  harness: (x) => (h = x),
  journey: () => j,
  failedShot: 'tap-targets-failed-',
  closed: () => {
    j = null;
  },
});

/**
 * One control's result. check picks the minimum from inline and prints note in place of the size
 * when hit is null.
 */
interface Measured {
  what: string;
  testid: string | null;
  inline: boolean;
  /** hit width and height through the control's centre, px; null when a finger cannot reach it */
  hit: [number, number] | null;
  note?: string;
}

/**
 * Measures the tappable controls of the top page, or of the open layer above it (a sheet, a dialog,
 * the system's own dialog or action sheet). Each control is scrolled into view first.
 */
async function measure(page: Page): Promise<Measured[]> {
  // The callback runs inside the browser page, so it can use nothing from this module, and it
  // returns plain values because elements cannot cross back to the test.
  return page.evaluate(async () => {
    const LAYERS =
      '#pf-sheet, #pf-modal, [data-testid="app-update-modal"], [data-testid="yy-modal"], [data-testid="yy-popup"], [data-testid="rename-sheet"], [data-testid="fan-risk-popup"], [data-testid="privacy-gate"]';
    const top = [...document.querySelectorAll<HTMLElement>('.pf-page')].filter((e) => e.style.display !== 'none').pop()!;
    // A layer inside a page lower in the stack is left out. The pf- ones are accepted wherever
    // they sit in the document.
    const open = [...document.querySelectorAll<HTMLElement>(LAYERS)].filter((l) => l.isConnected && (l.id.startsWith('pf-') || top.contains(l)));
    // the layer drawn on top: the system's own first, then by stacking level, then the later in the page
    const z = (el: HTMLElement) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
    // The sort is ascending and stable, so pop takes the highest level, and of two equal ones the
    // later in the document. A z-index of auto parses to NaN and counts as 0. With no open layer
    // the page itself is measured.
    const scope = open.sort((a, b) => (a.id.startsWith('pf-') ? 1e6 : z(a)) - (b.id.startsWith('pf-') ? 1e6 : z(b))).pop() ?? top;
    const ROLES = ['button', 'switch', 'tab', 'link', 'checkbox', 'radio', 'option', 'menuitem'];
    // Native controls and roles are decided first. The last test relies on cursor being inherited:
    // a label inside a pointer card computes to pointer too, and comparing with the parent keeps
    // the card and drops the label.
    const tappable = (el: HTMLElement) => {
      const tag = el.tagName;
      if (tag === 'BUTTON' || tag === 'A' || tag === 'SELECT') return true;
      // Other input types, such as text fields, are left to the role and cursor tests only by tag,
      // and this return ends the matter for them: they are not measured.
      if (tag === 'INPUT') return ['checkbox', 'radio', 'range', 'button', 'submit'].includes((el as HTMLInputElement).type);
      if (ROLES.includes(el.getAttribute('role') ?? '')) return true;
      // an element with a tap handler shows the pointer; only the outermost one of a group counts
      return getComputedStyle(el).cursor === 'pointer' && !!el.parentElement && getComputedStyle(el.parentElement).cursor !== 'pointer';
    };
    const describe = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"` : 'nothing';
    const out: Measured[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>('*')) {
      if (!tappable(el)) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.pointerEvents === 'none') continue;
      // An element has no boxes when it or an ancestor is display: none, so there is nothing to
      // tap.
      if (el.getClientRects().length === 0) continue;
      // elementFromPoint answers null outside the viewport, so a control further down would look
      // unreachable without this scroll.
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      // A link that wraps has one box per line. The first box is used because the centre of the
      // bounding box around all lines could fall on text beside the link.
      const rect = el.getClientRects()[0];
      // Only direct text nodes of the parent that are not blank count, so a link among other
      // elements with mere whitespace between them is not inline and needs the full 44 px.
      const parentText = [...(el.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const inline = cs.display === 'inline' && parentText;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      // A hit on a child counts for the control, and so does one on its ::before or ::after, which
      // the browser reports as the element itself. That is how an invisible extension gets
      // measured.
      const reaches = (x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit));
      };
      const m: Measured = { what: describe(el), testid: el.getAttribute('data-testid'), inline, hit: null };
      // When something else lies over the centre, hit stays null and check fails the control
      // whatever its size, naming what covers it.
      if (!reaches(cx, cy)) {
        m.note = `covered by ${describe(document.elementFromPoint(cx, cy))}`;
        out.push(m);
        continue;
      }
      // Steps 1 px at a time from the centre and stops at the first miss, or after 60 px, so a
      // wide control reads at most 121 and the walk stays short.
      const reach = (dx: number, dy: number) => {
        let n = 0;
        while (n < 60 && reaches(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      // The 1 is the centre point itself. A control from x = 100 to 144 has its centre at 122: 22
      // steps left and 21 right still hit, and 22 + 21 + 1 = 44.
      m.hit = [reach(-1, 0) + reach(1, 0) + 1, reach(0, -1) + reach(0, 1) + 1];
      out.push(m);
    }
    return out;
  });
}

/** Measures the screen; fails on a control under its minimum, and when one of `expected` was not found. */
async function check(name: string, expected: string[] = []) {
  const all = await measure(j!.page);
  // Both directions must reach the minimum: an inline link of 80x20 fails on its height against
  // 24.
  const under = all.filter((m) => {
    const min = m.inline ? 24 : 44;
    return !m.hit || m.hit[0] < min || m.hit[1] < min;
  });
  // Comparing a list of descriptions with an empty one makes a failure name every undersized
  // control of the screen at once.
  expect(under.map((m) => `${name}: ${m.what} ${m.hit ? m.hit.join('x') : m.note} (min ${m.inline ? 24 : 44})`)).toEqual([]);
  // One control with the id is enough, since a list can repeat an id on each row. This guards
  // against a screen that passes because its controls were never measured.
  const found = new Set(all.map((m) => m.testid));
  expect(expected.filter((id) => !found.has(id)), `${name}: controls not found`).toEqual([]);
  return all;
}

const tap = (testid: string) => j!.el(testid).first().tap();
/**
 * Callers look at count() straight afterwards, and count() does not wait for a change, so the time
 * for the layer to close has to pass here.
 */
const escape = async () => {
  await j!.page.keyboard.press('Escape');
  await j!.run(100);
};
/**
 * Routes from the bottom of the page stack to the top, so the last entry is the page in view.
 */
const stack = () => j!.page.evaluate(() => (window as any).__vyr.pages.getCurrentPages().map((p: { route: string }) => p.route));
/**
 * Takes the id of the page expected underneath and waits for it, so that the next check does not
 * measure the page being left.
 */
async function back(testid: string) {
  await j!.top().locator('.yy-navbar-back').tap();
  await j!.shown(testid);
}

describe('tap targets', () => {
  test('the privacy gate (buttons 44, the document links in its text 24) and a legal document', async () => {
    j = await openApp(h, { agreed: false });
    await j.run(1500);
    await j.page.locator('[data-testid="privacy-gate"]').waitFor({ state: 'visible', timeout: 20000 });
    const all = await check('gate', ['privacy-accept', 'privacy-refuse', 'privacy-agreement', 'privacy-policy']);
    // The controls come in document order. The exact list also proves that the two buttons were
    // held to 44 px and not let through as inline links.
    expect(all.filter((m) => m.inline).map((m) => m.testid)).toEqual(['privacy-agreement', 'privacy-policy']);
    await j.page.locator('[data-testid="privacy-policy"]').tap();
    await j.shown('page-legal-doc');
    await check('legal document');
  });

  test('device screens: list and its dialog and action sheet, device page and rename sheet, cooling, light and its colours, firmware and repair, FAQ', async () => {
    j = await openApp(h, { query: '&simpanel=0' });
    await j.run(3000);
    // measure looks once at what is there, so the list has to hold its rows before it is checked.
    await j.top().locator(`[data-testid="device-row"][data-address="${R57}"]`).waitFor({ timeout: 20000 });
    await check('list', ['row-action']);
    // the connect question in the dialog host
    await j.top().locator(`[data-testid="device-row"][data-address="${R26}"] [data-testid="row-action"]`).tap();
    await j.top().locator('[data-testid="yy-modal"]').waitFor();
    await check('connect dialog');
    // the back key answers it as cancel, and the list stays
    await escape();
    expect(await j.top().locator('[data-testid="yy-modal"]').count()).toBe(0);
    expect(await stack()).toEqual(['pages/list/list']);

    // Connecting is done by the journey helper here, since the question opened above was
    // cancelled.
    await j.connect(R26);
    await check('device', ['rename-open', 'cooling-switch', 'nav-link', 'tile-mode', 'tile-light']);
    await tap('rename-open');
    await j.run(600);
    await check('rename sheet', ['rename-save']);
    // its field has the focus: Escape closes the sheet and leaves the page where it is
    expect(await j.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('rename-input');
    await escape();
    expect(await j.top().locator('[data-testid="rename-sheet"]').count()).toBe(0);
    expect(await stack()).toEqual(['pages/list/list', 'pages/device/device']);

    await tap('tile-mode');
    await j.shown('page-cooling');
    await check('cooling', ['ai-switch']);
    await back('page-device');

    await tap('tile-light');
    await j.shown('page-light');
    await check('light', ['light-switch', 'light-mode-solid']);
    await tap('light-mode-solid');
    // The colour controls are measured only after the solid mode has brought up their section.
    await j.shown('color-section');
    await j.run(1500);
    await check('light colours', ['color-save', 'color-reset', 'color-dot-0']);
    await back('page-device');

    await tap('tile-firmware');
    await j.shown('page-firmware');
    await j.run(3000);
    await check('firmware', ['fw-repair-link', 'fw-picker']);
    // The same page is checked again with the picker open, because its version entries were not
    // there to measure before.
    await tap('fw-picker');
    await j.shown('fw-picker-list');
    await check('firmware, versions');
    await tap('fw-repair-link');
    await j.shown('page-repair-firmware');
    await j.run(1500);
    await check('repair', ['rp-source']);
    await tap('rp-source');
    await check('repair, sources', ['rp-source-scan', 'rp-source-manual']);
    await tap('rp-source-scan');
    await check('repair, scan', ['rp-scan']);
    // The source choices are opened again for the second way in, so each way is measured with its
    // own controls.
    await tap('rp-source');
    await tap('rp-source-manual');
    await check('repair, by address', ['rp-use']);
    await back('page-firmware');
    await back('page-device');

    await tap('tile-faq');
    await j.shown('page-faq');
    await check('faq', ['faq-contact']);
    await back('page-device');

    // the list's action sheet of the connected cooler: the back key cancels it
    await back('page-list');
    const row = j.top().locator(`[data-testid="device-row"][data-address="${R26}"]`);
    // The action sheet comes from a hold, not a tap: the finger stays down for 700 ms before it
    // lifts. It lands on the info part of the row, clear of the row's own action button.
    const finger = await press(j.page, await pointIn(row.locator('.info')));
    await j.run(700);
    await finger.lift();
    await j.page.locator('#pf-sheet').waitFor();
    await check('action sheet');
    await escape();
    expect(await j.page.locator('#pf-sheet').count()).toBe(0);
    expect(await stack()).toEqual(['pages/list/list']);
    // The cooler is still linked, so Escape chose none of the sheet's actions.
    expect(await j.sim('linkedAddress')).toBe(R26);
  });

  test('account screens: account, language, about, sign-in, registration, password reset', async () => {
    j = await openApp(h, { query: '&simpanel=0' });
    await j.top().locator('.tabbar-item[data-tab="account"]').tap();
    await j.shown('page-account');
    await check('account', ['account-card', 'menu-language', 'menu-about']);
    await tap('menu-language');
    await j.shown('page-language');
    await check('language', ['lang-en']);
    // the document's language follows the chosen one
    expect(await j.page.evaluate(() => document.documentElement.lang)).toBe('en');
    await tap('lang-vi');
    // The attribute changes some time after the tap, so it is polled. The same holds for the two
    // switches below, which end on English again.
    await expect.poll(() => j!.page.evaluate(() => document.documentElement.lang)).toBe('vi');
    await tap('lang-zh-Hant');
    await expect.poll(() => j!.page.evaluate(() => document.documentElement.lang)).toBe('zh-Hant');
    await tap('lang-en');
    await expect.poll(() => j!.page.evaluate(() => document.documentElement.lang)).toBe('en');
    await back('page-account');
    await tap('menu-about');
    await j.shown('page-about');
    await check('about');
    await back('page-account');

    await tap('account-card');
    await j.shown('page-login');
    await check('sign-in', ['tab-password', 'tab-code', 'forgot-password', 'go-register']);
    await tap('go-register');
    await j.shown('page-register');
    const reg = await check('registration', ['agree-check', 'doc-agreement', 'doc-privacy', 'go-login']);
    // The sign-in link sits in running text as well, so three links are held to 24 px and the
    // checkbox to 44.
    expect(reg.filter((m) => m.inline).map((m) => m.testid)).toEqual(['doc-agreement', 'doc-privacy', 'go-login']);
    await back('page-login');
    await tap('forgot-password');
    await j.shown('page-reset-password');
    await check('password reset');
  });

  test('the profile page and its deletion sheet, signed in', async () => {
    j = await openApp(h, { query: '&simpanel=0' });
    // Must follow openApp: local storage belongs to the app's origin, which the page has to be on
    // first.
    await signedIn();
    await tap('menu-profile');
    await j.shown('page-profile');
    await check('profile', ['nickname-random', 'delete-account']);
    await tap('delete-account');
    await j.top().locator('[data-testid="yy-popup"]').waitFor();
    await check('deletion sheet', ['delete-get-code', 'delete-cancel']);
    await escape();
    expect(await j.top().locator('[data-testid="yy-popup"]').count()).toBe(0);
    expect((await stack()).pop()).toBe('pages/account/profile');
  });

  test('the app-update dialog (update, skip, later) and the app-update page', async () => {
    // Set before the app opens, so that the app finds an update on offer when it asks.
    await serverPresets({ check: 'apk' });
    try {
      j = await openApp(h, { query: '&simpanel=0' });
      const modal = j.top().locator('[data-testid="app-update-modal"]');
      await modal.waitFor({ state: 'visible', timeout: 20000 });
      await check('update dialog');
      await modal.locator('[data-action="update"]').tap();
      await j.shown('page-app-update');
      await check('app-update page');
    } finally {
      // The preset lives on the server and not in the page, so it is put back even when a check
      // fails; otherwise later tests could meet the update dialog.
      await serverPresets({ check: 'none' });
    }
  });
});

test('the loading indicator is a dark rounded box with a spinner and its text', async () => {
  j = await openApp(h, { query: '&simpanel=0' });
  // Called through the app's own services, so the box can be tested without a connection being
  // under way.
  await j.page.evaluate(() => (window as any).__vyr.services.platform.feedback.showLoading({ title: 'Connecting to VYR-R26', mask: true }));
  const box = j.page.locator('#pf-loading .pf-loading-box');
  await box.waitFor();
  expect(await box.innerText()).toBe('Connecting to VYR-R26');
  const look = await box.evaluate((el) => {
    const cs = getComputedStyle(el);
    const spinner = el.querySelector('.pf-loading-spinner')!.getBoundingClientRect();
    // Takes the numbers out of the computed colour. rgba(0, 0, 0, 0.7) gives 0, 0, 0 and 0.7: the
    // sum 0 is under 150 and 0.7 is over 0.6, so it is dark. An opaque colour has no fourth number
    // and counts as 1.
    const rgb = cs.backgroundColor.match(/[\d.]+/g)!.map(Number);
    return { dark: rgb[0] + rgb[1] + rgb[2] < 150 && (rgb[3] ?? 1) > 0.6, radius: parseFloat(cs.borderTopLeftRadius), spinner: spinner.width > 0, color: cs.color };
  });
  expect(look).toEqual({ dark: true, radius: 12, spinner: true, color: 'rgb(255, 255, 255)' });
  await j.shot('loading-toast');
});

/** A user signed in on an earlier run: the account page restores the login from storage when shown. */
async function signedIn() {
  await j!.page.evaluate(() => {
    // Values are stored as JSON, so the token is written with its quotes. Both keys are set before
    // the account tab is tapped, because the page reads them when it is shown.
    localStorage.setItem('vyrapp:vyr_user_token', JSON.stringify('earlier-run-token'));
    localStorage.setItem('vyrapp:vyr_user_info', JSON.stringify({ id: 7, phone: '13800138000', nickname: 'Frost' }));
  });
  await j!.top().locator('.tabbar-item[data-tab="account"]').tap();
  await j!.shown('page-account');
}

async function serverPresets(p: { check?: string }) {
  // Sent from the test process and not from the page, hence the full address. A refused preset
  // fails here and not later as a missing dialog.
  const res = await fetch(`${h.baseUrl}/__api/__sim/app-update`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(p) });
  expect(res.status).toBe(200);
}
