/*
 * Checks the page system by itself: URL parsing, the navigation stack, the order of lifecycle
 * hooks and the routing of errors. `fixture` builds a page system and mounts it in a small Vue app
 * whose pages, app hooks and quit callback write to one `events` array, so a test can compare the
 * order across all of them. Errors go to a separate list. The mounted app and the current page
 * system are module-level state, cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, type App, type ComponentPublicInstance } from 'vue';
import {
  createPageSystem,
  getCurrentPages,
  installPageSystem,
  navigateTo,
  onPageHide,
  onPageLoad,
  onPageShow,
  onPageUnload,
  PageStackView,
  parsePageUrl,
  setCurrentPageSystem,
  usePageSystem,
  type PageRouteDef,
  type PageSystem,
} from '@/platform/pages';
import { createLogger } from '@/utils/log';

/**
 * Keeps the warnings that refused navigations and thrown hooks may log out of the test output.
 */
const quiet = { log() {}, info() {}, warn() {}, error() {} };

/** A page written with the composables; it records its lifecycle into `events`. */
function composablePage(name: string, events: string[], extra?: () => void) {
  return defineComponent({
    // "a" and "b" are HTML elements: Vue refuses them as component names
    name: `Page${name.toUpperCase()}`,
    setup() {
      const pages = usePageSystem();
      // Recording the top route during setup proves that the stack already ends in the new page
      // when its component is created.
      events.push(`${name}:setup top=${pages.topRoute()}`);
      onPageLoad((q) => events.push(`${name}:load ${JSON.stringify(q)}`));
      onPageShow(() => events.push(`${name}:show`));
      onPageHide(() => events.push(`${name}:hide`));
      onPageUnload(() => events.push(`${name}:unload`));
      // Runs inside setup, so it may register page hooks of its own; they come after the recording
      // ones above.
      extra?.();
      return () => h('div', { class: `page-${name}` }, name);
    },
  });
}

interface Fixture {
  pages: PageSystem;
  app: App;
  events: string[];
  errors: { err: unknown; info: string }[];
  root: HTMLElement;
}

/**
 * Set by `fixture`, so that a test which fails midway still has its app unmounted.
 */
let mounted: App | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // The free functions such as `navigateTo` act on this module-level value, which must not carry
  // over into the next test.
  setCurrentPageSystem(null);
});

/**
 * Routes come as a function because their pages must write to the `events` array created for this
 * fixture.
 */
function fixture(routes: (events: string[]) => PageRouteDef[], entry = 'pages/a/a'): Fixture {
  const events: string[] = [];
  const errors: Fixture['errors'] = [];
  const logger = createLogger({ sink: () => null, console: quiet });
  // Quitting is logged among the hooks, so its place after the last unload can be checked.
  const quit = vi.fn(() => events.push('quit'));
  const pages = createPageSystem({ routes: routes(events), entryPagePath: entry, logger, onQuit: quit });
  pages.setApp({
    globalData: {},
    onLaunch: () => events.push('App:launch'),
    onShow: () => events.push('App:show'),
    onHide: () => events.push('App:hide'),
    onError: (err, info) => errors.push({ err, info }),
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  const app = createApp({ render: () => h(PageStackView) });
  installPageSystem(app, pages);
  app.mount(root);
  mounted = app;
  return { pages, app, events, errors, root };
}

/**
 * Page c is given as an async `load`, so the tests that open it also cover a component fetched at
 * navigation time.
 */
const abc = (events: string[]): PageRouteDef[] => [
  { path: 'pages/a/a', component: composablePage('a', events) },
  { path: 'pages/b/b', component: composablePage('b', events) },
  { path: 'pages/c/c', load: async () => ({ default: composablePage('c', events) }) },
];

describe('page urls', () => {
  // The less obvious cases: a name without "=" gives an empty string, the fragment is cut off, the
  // last of two equal keys wins, and `%E4%ZZ` stays as written because it cannot be decoded.
  it.each([
    ['/pages/x/x', 'pages/x/x', {}],
    ['pages/x/x?', 'pages/x/x', {}],
    ['/pages/x/x?k=v&n=1', 'pages/x/x', { k: 'v', n: '1' }],
    ['/pages/a/a?t=%E4%BD%A0%20ok&e=&flag', 'pages/a/a', { t: '你 ok', e: '', flag: '' }],
    ['/pages/a/a?bad=%E4%ZZ&x=1#frag', 'pages/a/a', { bad: '%E4%ZZ', x: '1' }],
    ['/pages/a/a?k=1&k=2', 'pages/a/a', { k: '2' }],
  ])('%s', (url, route, query) => {
    expect(parsePageUrl(url)).toEqual({ route, query });
  });

  // Plain assignment to `__proto__` runs a setter that ignores a string, so the entry would
  // vanish. It has to be an own key, with the object's prototype untouched.
  it('a "__proto__" key is an ordinary entry', () => {
    const q = parsePageUrl('/pages/a/a?__proto__=x')!.query;
    expect(Object.getPrototypeOf(q)).toBe(Object.prototype);
    expect(Object.keys(q)).toEqual(['__proto__']);
  });

  // Inputs that are not strings also give null instead of throwing. `%j` prints them as JSON,
  // which keeps the empty string visible in the test name.
  it.each([[''], ['/'], ['?k=v'], [null], [42]])('%j names no route', (url) => {
    expect(parsePageUrl(url)).toBeNull();
  });
});

describe('navigation stack and lifecycle', () => {
  it('launch, push and back run the hooks in their documented order', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    await f.pages.navigateTo('/pages/b/b?x=1');
    // The app's hooks come before the first page is set up, and page a is hidden before page b is
    // created.
    expect(f.events).toEqual([
      'App:launch',
      'App:show',
      'a:setup top=pages/a/a',
      'a:load {}',
      'a:show',
      'a:hide',
      'b:setup top=pages/b/b',
      'b:load {"x":"1"}',
      'b:show',
    ]);
    // the lower page stays mounted, hidden
    expect(f.root.querySelector('.page-a')).not.toBeNull();
    // Hiding is done on the page's wrapper element, so the component below keeps its state.
    expect((f.root.querySelector('[data-route="pages/a/a"]') as HTMLElement).style.display).toBe('none');
    expect(f.pages.getCurrentPages().map((p) => [p.route, p.query])).toEqual([
      ['pages/a/a', {}],
      ['pages/b/b', { x: '1' }],
    ]);

    // Emptied in place: the pages hold this very array, so a new one would receive nothing.
    f.events.length = 0;
    expect(await f.pages.navigateBack()).toMatchObject({ ok: true });
    // A closed page gets `unload` without a preceding `hide`. Page a shows again without setup or
    // load because it had stayed mounted.
    expect(f.events).toEqual(['b:unload', 'a:show']);
    expect(f.root.querySelector('.page-b')).toBeNull();
    expect((f.root.querySelector('[data-route="pages/a/a"]') as HTMLElement).style.display).toBe('');
  });

  it('relaunch unloads every page top first, and the new page is created with the stack ending in it', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    await f.pages.navigateTo('/pages/b/b');
    f.events.length = 0;
    await f.pages.reLaunch('/pages/c/c?from=x');
    // Page a was already hidden, so it gets `unload` alone. Both old pages are gone before c is
    // set up.
    expect(f.events).toEqual(['b:unload', 'a:unload', 'c:setup top=pages/c/c', 'c:load {"from":"x"}', 'c:show']);
    expect(f.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/c/c']);
    expect(f.root.querySelectorAll('.pf-page')).toHaveLength(1);
  });

  it('redirect replaces only the top page', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    await f.pages.navigateTo('/pages/b/b');
    f.events.length = 0;
    await f.pages.redirectTo('/pages/c/c');
    // Page a, still covered, gets no event: it was hidden before and stays so.
    expect(f.events).toEqual(['b:unload', 'c:setup top=pages/c/c', 'c:load {}', 'c:show']);
    expect(f.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c']);
  });

  it('refuses an unknown route and a back from the only page without throwing or changing the stack', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    f.events.length = 0;
    // Failures come back as a resolved result with `ok: false` and a message, so callers must look
    // at the result; a `catch` would not see them.
    const r = await f.pages.navigateTo('/pages/nope/nope');
    expect(r.ok).toBe(false);
    expect(r.errMsg).toContain('pages/nope/nope');
    expect((await f.pages.reLaunch('')).ok).toBe(false);
    expect((await f.pages.navigateBack()).ok).toBe(false);
    expect(f.events).toEqual([]);
    expect(f.pages.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a']);
  });

  it('a navigation requested inside a hook runs after the current one has finished', async () => {
    const events: string[] = [];
    const f = fixture(() => [
      { path: 'pages/a/a', component: composablePage('a', events, () => onPageLoad(() => void navigateTo('/pages/b/b'))) },
      { path: 'pages/b/b', component: composablePage('b', events) },
    ]);
    await f.pages.launch();
    // The hook drops the promise of its `navigateTo`, so `idle()` is what waits for the queued
    // push.
    await f.pages.idle();
    // `a:show` still precedes `a:hide`: the launch completes its own hooks before the push from
    // `onPageLoad` starts.
    expect(events).toEqual([
      'a:setup top=pages/a/a',
      'a:load {}',
      'a:show',
      'a:hide',
      'b:setup top=pages/b/b',
      'b:load {}',
      'b:show',
    ]);
    expect(getCurrentPages()).toHaveLength(2);
  });

  it('background and foreground reach the app, then the top page only', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    await f.pages.navigateTo('/pages/b/b');
    f.events.length = 0;
    f.pages.enterBackground();
    f.pages.enterBackground(); // a second hide changes nothing
    f.pages.enterForeground();
    // The covered page a gets neither event, and the doubled background call leaves no second pair
    // of hides.
    expect(f.events).toEqual(['App:hide', 'b:hide', 'App:show', 'b:show']);
  });

  it('a page opened while in the background is shown with the return to the foreground', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    f.pages.enterBackground();
    f.events.length = 0;
    await f.pages.reLaunch('/pages/b/b');
    // Set up and loaded but not shown: `b:show` is held back until the app is in the foreground.
    expect(f.events).toEqual(['a:unload', 'b:setup top=pages/b/b', 'b:load {}']);
    f.pages.enterForeground();
    // Skips the three events checked above. The app's hook runs before the page's.
    expect(f.events.slice(3)).toEqual(['App:show', 'b:show']);
  });

  it('system back goes one page back, and quits on the only page', async () => {
    const f = fixture(abc);
    await f.pages.launch();
    await f.pages.navigateTo('/pages/b/b');
    f.events.length = 0;
    await f.pages.systemBack();
    expect(f.events).toEqual(['b:unload', 'a:show']);
    await f.pages.systemBack();
    // The first two entries belong to the earlier back. The last page is unloaded before the quit
    // callback runs.
    expect(f.events.slice(2)).toEqual(['a:unload', 'quit']);
    await nextTick();
    // After quitting, the stack view renders a closing notice in place of pages, and further
    // navigation is refused.
    expect(f.root.querySelector('#app-closed')?.textContent).toBe('app closed');
    expect((await f.pages.navigateTo('/pages/a/a')).ok).toBe(false);
  });
});

describe('page hooks of options-style pages and mixins', () => {
  it('mixin hooks run before the page own hooks, with the page as `this`', async () => {
    const events: string[] = [];
    const mixin = {
      onShow(this: { label: string }) {
        events.push(`mixin:show ${this.label}`);
      },
      onLoad(q: Record<string, string>) {
        events.push(`mixin:load ${q.k}`);
      },
    };
    const Page = defineComponent({
      mixins: [mixin],
      data: () => ({ label: 'L' }),
      onLoad(this: { label: string }, q: Record<string, string>) {
        events.push(`page:load ${q.k} ${this.label}`);
      },
      onShow() {
        events.push('page:show');
      },
      render: () => h('div'),
    });
    const f = fixture(() => [{ path: 'pages/a/a', component: Page }]);
    await f.pages.launch();
    await f.pages.reLaunch('/pages/a/a?k=v');
    // The launch without a query already ran the same four hooks, and this page records no unload,
    // so `slice(4)` leaves those of the relaunch. The label in both mixin and page lines shows
    // that `this` is the page instance.
    expect(events.slice(4)).toEqual(['mixin:load v', 'page:load v L', 'mixin:show L', 'page:show']);
  });
});

describe('last-resort error handler', () => {
  it('gets errors of hooks, rejected hook promises, handlers and render, and the app goes on', async () => {
    const events: string[] = [];
    // Off at first, because the page must render its button once before rendering can be made to
    // fail.
    let explode = false;
    const Bad = defineComponent({
      setup() {
        // Three kinds of hook are combined: one that throws directly, one whose promise rejects,
        // and one that must still run after them.
        onPageLoad(() => {
          throw new Error('load boom');
        });
        onPageShow(async () => {
          throw new Error('show boom');
        });
        onPageShow(() => events.push('second show hook still runs'));
        // When `explode` is set, reading a property of null throws inside render; otherwise a
        // click returns a rejected promise.
        return () =>
          explode
            ? h('div', [(null as unknown as { x: string }).x])
            : h('button', { class: 'b', onClick: () => Promise.reject(new Error('click boom')) });
      },
    });
    const f = fixture(() => [
      { path: 'pages/a/a', component: Bad },
      { path: 'pages/b/b', component: composablePage('b', events) },
    ]);
    await f.pages.launch();
    // A timer turn lets pending promise callbacks finish, so the rejection of the async hook has
    // been reported before the click.
    await new Promise((r) => setTimeout(r, 0));
    (f.root.querySelector('button.b') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    explode = true;
    // `explode` is a plain variable that Vue does not track, so the new render has to be forced.
    (f.pages.entries[0].root as ComponentPublicInstance).$forceUpdate();
    await nextTick();
    const texts = f.errors.map((e) => (e.err as Error).message);
    // Only the three messages thrown by the page itself are compared. The render error's text
    // comes from the JavaScript engine, so it is recognised by its `info` instead.
    expect(texts).toEqual(expect.arrayContaining(['load boom', 'show boom', 'click boom']));
    expect(f.errors.some((e) => /render/.test(e.info))).toBe(true);
    expect(f.errors.find((e) => (e.err as Error).message === 'load boom')!.info).toContain('onLoad');
    expect(events).toContain('second show hook still runs');
    expect((await f.pages.navigateTo('/pages/b/b')).ok).toBe(true);
  });
});
