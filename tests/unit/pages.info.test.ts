/*
 * Drives the FAQ, contact, language, about and legal document pages as a user would, by opening
 * routes in a mounted rig and clicking elements found by test id. Results are read from two sides:
 * the rendered DOM, and the calls the rig's platform recorded, such as phone calls, clipboard
 * texts and toasts. Each test mounts its own rig, because recorded calls add up over its life. Two
 * tests need no rig and check the message catalog and the bundled legal HTML directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountRig, open, R26, startClock, tick } from './pages.fixture';
import { coolerR26Config, coolerR57Config } from '@/config/device';
import { messageCatalog } from '@/utils/i18n/catalog';
import { LOCALES } from '@/utils/i18n';
import { localDocument } from '@/hybrid';

beforeEach(startClock);
afterEach(() => vi.useRealTimers());

describe('FAQ page', () => {
  it('cards open and close independently, a reopened page starts closed, and the footer dials without hyphens', async () => {
    const rig = await mountRig();
    await open(rig, '/pages/faq/faq');
    // Queries anew on each call, so a check after a click reads the present DOM and not an element
    // kept from before.
    const card = (id: string) => rig.q(`[data-testid="faq-${id}"]`)!;
    expect(rig.qa('.faq-q').map((e) => e.textContent)).toEqual(['Q1', 'Q2', 'Q3', 'Q4', 'Q5']);
    await rig.click('[data-testid="faq-d2"]');
    await rig.click('[data-testid="faq-d4"]');
    // Opening d4 must leave d2 open: the cards are not an accordion.
    expect([card('d2').dataset.open, card('d4').dataset.open]).toEqual(['true', 'true']);
    // The open sign is U+2212, the true minus sign; an ordinary hyphen would fail here.
    expect(card('d2').querySelector('.faq-sign')!.textContent).toBe('\u2212');
    expect(card('d1').querySelector('.faq-sign')!.textContent).toBe('+');
    await rig.click('[data-testid="faq-d2"]');
    expect(card('d2').dataset.open).toBe('false');
    // A closed answer is removed from the DOM, not merely hidden.
    expect(card('d2').querySelector('[data-testid="faq-answer"]')).toBeNull();
    await rig.click('[data-testid="faq-contact"]');
    expect(rig.platform.recorded('phoneCall').map((r) => r.args)).toEqual(['4000000000']);
    await open(rig, '/pages/faq/faq');
    // Card d4 was left open above, so finding no open card proves that the state does not outlive
    // the page.
    expect(rig.qa('[data-open="true"]')).toHaveLength(0);
  });

  it.each(LOCALES)('the target-temperature answer in %s gives each model its own range', (locale) => {
    const answer = messageCatalog[locale]['page.faq.d4.a'];
    for (const config of [coolerR26Config, coolerR57Config]) {
      const { min, max } = config.params.targetTemp as { min: number; max: number };
      const name = messageCatalog[locale][config.meta.name];
      // Only non-digits may stand between a model's name and its range, so the other model's
      // numbers cannot satisfy the match. With min 6 and max 20 the text must read "6-20 °C" after
      // the name.
      expect(answer).toMatch(new RegExp(`${name}[^\\d]*${min}-${max} °C`));
    }
  });
});

describe('contact page', () => {
  it('dials the hotline without hyphens and copies WeChat id and e-mail with a toast; a refused copy shows nothing', async () => {
    const rig = await mountRig();
    await open(rig, '/pages/contact/contact');
    expect(rig.text('[data-testid="contact-subtitle"]')).toBe('VYR support is here to help');
    await rig.click('[data-testid="contact-phone"]');
    await rig.click('[data-testid="contact-wechat"]');
    await rig.click('[data-testid="contact-email"]');
    expect(rig.platform.recorded('phoneCall').map((r) => r.args)).toEqual(['4000000000']);
    // The recorder keeps call order, so this also ties each button to its own text: WeChat first,
    // then e-mail.
    expect(rig.platform.recorded('clipboard').map((r) => r.args)).toEqual(['vyr_service', 'support@vyr.example']);
    expect(rig.platform.recorded('toast').map((r) => r.args)).toEqual([
      { title: 'WeChat ID copied', icon: 'success' },
      { title: 'E-mail address copied', icon: 'success' },
    ]);
    // Replaced only after two good copies, so the refusal meets a page that has already worked.
    rig.platform.clipboard.setText = async () => {
      throw new Error('setClipboardData:fail');
    };
    await rig.click('[data-testid="contact-email"]');
    // Still the two toasts from before: the refused copy adds neither a success nor an error
    // message.
    expect(rig.toasts()).toHaveLength(2);
  });
});

describe('language page', () => {
  it('with the phone in Traditional Chinese (Hong Kong) names it in the hint; picking "system" switches the app and toasts in the new language', async () => {
    const rig = await mountRig({ system: { appLanguage: 'zh-HK', osLanguage: 'zh-HK' } });
    // Puts the app in English while the phone is in zh-HK, so that picking "system" has a visible
    // language change to make.
    rig.services.i18n.setLocale('en');
    await open(rig, '/pages/language/language');
    expect(rig.text('[data-testid="navbar-title"]')).toBe('Language');
    expect(rig.text('[data-testid="lang-system-hint"]')).toBe('System language: 繁體中文');
    expect(rig.q('[data-testid="lang-en"]')!.dataset.checked).toBe('true');
    // the row already checked: nothing happens
    await rig.click('[data-testid="lang-en"]');
    expect(rig.toasts()).toEqual([]);
    await rig.click('[data-testid="lang-system"]');
    // The phone's zh-HK resolves to the app's zh-Hant locale.
    expect(rig.services.i18n.activeLocale()).toBe('zh-Hant');
    // The choice "system" is stored, not the locale it resolved to.
    expect(rig.platform.storage.get('vyr_app_locale')).toBe('system');
    expect(rig.q('[data-testid="lang-system"]')!.dataset.checked).toBe('true');
    expect(rig.toasts()).toEqual(['語言已切換']);
    // the page's own title follows too
    expect(rig.text('[data-testid="navbar-title"]')).toBe('語言');
  });

  it('a failed save keeps the language and the check mark and asks to retry', async () => {
    const rig = await mountRig();
    await open(rig, '/pages/language/language');
    // Arms a failure for the next write of this key, so the save made by the click below is the
    // one that fails.
    rig.platform.storage.failNext('set', 'vyr_app_locale');
    await rig.click('[data-testid="lang-vi"]');
    // The language may change only once the choice is saved; switching first would leave the app
    // in Vietnamese here.
    expect(rig.services.i18n.activeLocale()).toBe('en');
    expect(rig.q('[data-testid="lang-vi"]')!.dataset.checked).toBe('false');
    expect(rig.platform.recorded('toast').map((r) => r.args)).toEqual([{ title: 'Please try again', icon: 'none' }]);
  });
});

describe('about page', () => {
  it('shows no device rows while disconnected; connected, it shows the product and the firmware version with a V', async () => {
    const rig = await mountRig();
    await open(rig, '/pages/about/about');
    expect(rig.text('[data-testid="about-version"]')).toBe('Version V1.2.62');
    expect(rig.text('[data-testid="about-rights"]')).toBe(`\u00A9 2026 VYR`);
    expect(rig.text('[data-testid="about-icp"]')).toBe('ICP备00000000号-1');
    // The rig starts without a connected cooler, so the device block is absent rather than filled
    // with dashes.
    expect(rig.q('[data-testid="about-device"]')).toBeNull();
    rig.fake.connect(R26, 'cooler-R26', { softwareVersion: '1.4.6' });
    rig.services.configManager.setConfig('cooler-R26');
    // Gives the page a turn to render the new connection and config before the rows are read.
    await tick(0);
    expect(rig.text('[data-testid="about-device-name"]')).toBe('SelvoPro Cooler');
    expect(rig.text('[data-testid="about-firmware"]')).toBe('V1.4.6');
    rig.fake.state.deviceStatus.softwareVersion = 'v2.0';
    await tick(0);
    // A version that already starts with "v" is shown untouched, while the bare 1.4.6 above gained
    // a "V".
    expect(rig.text('[data-testid="about-firmware"]')).toBe('v2.0');
    rig.fake.state.deviceStatus.softwareVersion = null;
    await tick(0);
    // The cooler is still connected, so the row stays and shows dashes for the unknown version.
    expect(rig.text('[data-testid="about-firmware"]')).toBe('--');
  });

  it('opens each legal document on top of itself', async () => {
    const rig = await mountRig();
    await open(rig, '/pages/about/about');
    await rig.click('[data-testid="about-privacy"]');
    await tick(0);
    // The "?" is added to every entry, so a page without a type ends in a bare "?". Both routes
    // must be on the stack, which lets the user go back to the about page.
    expect(rig.pages.getCurrentPages().map((p) => `${p.route}?${p.query.type ?? ''}`)).toEqual(['pages/about/about?', 'pages/legal-doc/legal-doc?privacy']);
  });
});

describe('legal document page', () => {
  it.each([
    ['privacy', 'privacy', 'Privacy Policy'],
    ['agreement', 'agreement', 'Terms of Service'],
    ['PRIVACY', 'agreement', 'Terms of Service'],
    ['', 'agreement', 'Terms of Service'],
  ])('type "%s" shows the %s', async (type, doc, title) => {
    const rig = await mountRig();
    await open(rig, `/pages/legal-doc/legal-doc?type=${type}`);
    // Only the exact lower-case "privacy" selects the policy; "PRIVACY" and an empty type both
    // fall back to the agreement.
    expect(rig.q('[data-testid="page-legal-doc"]')!.dataset.doc).toBe(doc);
    // The source path follows the chosen document, not the raw query value.
    expect(rig.q('[data-testid="local-webview"]')!.dataset.src).toBe(`/hybrid/html/${doc}.html`);
    expect(rig.root.textContent).toContain(title);
  });

  it('both documents are Simplified Chinese, with eight sections, a permission table in the privacy policy, and the shared script in place', () => {
    for (const name of ['agreement', 'privacy']) {
      const html = localDocument(`/hybrid/html/${name}.html`)!;
      expect(html).toContain('<html lang="zh-CN">');
      // The global flag makes match return every hit, so the length is the section count.
      expect(html.match(/<section class="card">/g)).toHaveLength(8);
      // Together with the next check this shows the script's code sits inside the page, with no
      // reference to an external file left.
      expect(html).toContain("classList.add('visible')");
      expect(html).not.toContain('src="./legal.js"');
    }
    const privacy = localDocument('/hybrid/html/privacy.html')!;
    expect(privacy.match(/<h3>1\.\d/g)).toHaveLength(4);
    expect(privacy).toMatch(/<th>权限<\/th><th>用途<\/th><th>必要性<\/th>/);
    // The path starts in the right folder but climbs out of it, and must yield null instead of a
    // document.
    expect(localDocument('/hybrid/html/../secret.html')).toBeNull();
  });
});
