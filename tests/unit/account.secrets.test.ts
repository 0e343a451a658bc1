// Every account flow through the pages, with every log entry, toast, dialog, event payload and page
// address captured: none may carry a password, an SMS code, a token or the full phone number.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { open, startClock, tick } from './pages.fixture';
import { PHONE } from './account.rig';
import { KEYS, accountApp, blur, route, tap, type } from './account.pages.fixture';

beforeEach(startClock);
// Puts the real timers back after each test, so faked time doesn't run on into code that follows.
afterEach(() => vi.useRealTimers());

it('no secret in logs, toasts, dialogs, events or page addresses across sign-up, sign-in, profile, password and deletion', async () => {
  // codes of the simulated SMS gateway, distinct from every number the app writes anyway
  const codes = ['7391', '6284', '5173', '9462', '8537', '3719', '2648'];
  // The SIM number carries a country code and separators but reads as 13800138000, the value of
  // PHONE, which lets sign-up below go on without typing a phone. The codes are handed out in list
  // order, one for each code made.
  const rig = await accountApp({ sims: [{ slot: 0, number: '+86 138-0013-8000', carrier: '中国移动' }], codes });
  const secrets = new Set<string>([PHONE]);
  const events: unknown[] = [];
  // The original emit is bound before it is replaced, so the wrapper can record an event and still
  // deliver it; without the forwarding, listeners on the bus would stop hearing events and the
  // flows would change.
  const emit = rig.platform.bus.emit.bind(rig.platform.bus);
  rig.platform.bus.emit = (name, payload) => {
    events.push([name, payload]);
    emit(name, payload);
  };
  const addresses: string[] = [];
  // Records the whole page stack at each change, not just the top page. Digits, letters and
  // hyphens pass through URLSearchParams unchanged, so a phone, code or password in a query can
  // still be found by its plain text.
  const note = () => {
    for (const p of rig.pages.getCurrentPages()) addresses.push(`${p.route}?${new URLSearchParams(p.query).toString()}`);
  };
  rig.pages.observe(note);
  // The zero tick lets the send started by the tap finish before the code is read. With no code
  // sent, lastCode gives an empty string, which every captured line contains, so a missed send
  // cannot pass unnoticed.
  const code = async (scene: string) => {
    await tick(0);
    const c = await rig.acc.lastCode(PHONE, scene);
    secrets.add(c);
    return c;
  };
  const password = (p: string) => (secrets.add(p), p);
  // Has to run while signed in, as a sign-out clears the stored token. It is called after sign-up
  // and after each of the three later sign-ins, which gives four tokens.
  const keepToken = () => {
    const tok = rig.platform.storage.get(KEYS.token);
    if (typeof tok === 'string') secrets.add(tok);
  };

  // sign up with the detected number
  await open(rig, '/pages/register/register');
  await tick(0);
  await tap(rig, 'agree-check');
  await tap(rig, 'get-code');
  await type(rig, 'code-input', await code('register'));
  await type(rig, 'register-password', password('first-pass'));
  await type(rig, 'register-confirm', 'first-pass');
  await tap(rig, 'register-submit');
  keepToken();
  await tick(1500);

  // sign out, a wrong password, then in by password and by code
  await open(rig, '/pages/account/account');
  await tap(rig, 'logout');
  rig.modals.at(-1)!.answer(true);
  await tick(0);
  await type(rig, 'login-account', PHONE);
  // The refused password counts as a secret too: a mistyped one must not turn up in an error text
  // or a log entry.
  await type(rig, 'login-password', password('not-the-one'));
  await tap(rig, 'login-submit');
  await type(rig, 'login-password', 'first-pass');
  await tap(rig, 'login-submit');
  keepToken();
  await tick(1000);
  await tap(rig, 'logout');
  rig.modals.at(-1)!.answer(true);
  await tick(0);
  await tap(rig, 'tab-code');
  await tick(0);
  await tap(rig, 'get-code');
  // Waits for the send before the wrong code 4444 is tried. The same code is read again below for
  // the valid sign-in, and the set keeps it once.
  await code('login');
  await type(rig, 'code-input', '4444');
  await tap(rig, 'login-submit');
  await type(rig, 'code-input', await code('login'));
  await tap(rig, 'login-submit');
  keepToken();
  await tick(1000);

  // nickname, password change, reset of a forgotten password
  await tap(rig, 'menu-profile');
  await tick(0);
  await type(rig, 'nickname-input', '霜');
  await blur(rig, 'nickname-input');
  await tap(rig, 'nickname-random');
  await open(rig, '/pages/account/account');
  await tap(rig, 'menu-password');
  await tick(0);
  await tap(rig, 'get-code');
  await type(rig, 'code-input', await code('reset-password'));
  await type(rig, 'reset-password', password('second-pass'));
  await type(rig, 'reset-confirm', 'second-pass');
  await tap(rig, 'reset-submit');
  await tick(1500);
  rig.acc.userStore.logout();
  // The second reset asks for a code for the same phone and scene as the first, so the 60 s
  // throttle has to run out before it.
  await tick(60000);
  await open(rig, '/pages/login/login');
  await tap(rig, 'forgot-password');
  await tick(0);
  await type(rig, 'phone-input', PHONE);
  await tap(rig, 'get-code');
  await type(rig, 'code-input', await code('reset-password'));
  await type(rig, 'reset-password', password('third-pass'));
  await type(rig, 'reset-confirm', 'third-pass');
  await tap(rig, 'reset-submit');
  await tick(1500);

  // sign in again and delete the account
  await type(rig, 'login-account', PHONE);
  await type(rig, 'login-password', 'third-pass');
  await tap(rig, 'login-submit');
  keepToken();
  await tick(1000);
  await tap(rig, 'menu-profile');
  await tick(0);
  await tap(rig, 'delete-account');
  await tap(rig, 'delete-get-code');
  await type(rig, 'delete-code', await code('identity'));
  await tap(rig, 'delete-confirm');
  await tick(1500);
  expect(route(rig)).toEqual(['pages/login/login']);
  // The page stack alone would look the same after a plain sign-out; the empty phone list shows
  // that the account itself is gone.
  expect(await rig.acc.account.phones()).toEqual([]);

  // Strings are joined as they are and other values as JSON, so a secret inside a logged object is
  // found as well.
  const logLines = rig.platform.logs.map((l) => `${l.level} ${l.source} ${l.values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`);
  const toasts = rig.platform.records.filter((r) => ['toast', 'loading', 'modal', 'actionSheet'].includes(r.kind)).map((r) => JSON.stringify(r.args));
  const dialogs = rig.modals.map((m) => JSON.stringify({ title: m.options.title, content: m.options.content }));
  const captured = [...logLines, ...toasts, ...dialogs, ...events.map((e) => JSON.stringify(e)), ...addresses];
  // Guards against an empty pass: with no log lines captured, the search below would find nothing
  // and succeed.
  expect(logLines.length).toBeGreaterThan(10);
  // the phone, four passwords, five codes, four tokens
  expect(secrets.size).toBe(14);
  for (const secret of secrets) {
    const hits = captured.filter((line) => line.includes(secret));
    expect(hits, `"${secret}" appears`).toEqual([]);
  }
});
