// The behaviour shared by the device, cooling, light and firmware pages: link status changes become
// page hooks (onDeviceConnected, onDeviceDisconnected, onDeviceReconnecting, onBluetoothOff), and a
// failed write to the cooler gets uniform feedback. Options-style pages mix in `pageMixin`;
// `<script setup>` pages call `usePageMixin({ ...hooks })`. Both subscribe only while the page is shown.
// `controlColors` gives the switches and sliders their colours from the brand theme.
import { computed, defineComponent, getCurrentInstance, inject, onBeforeUnmount, type ComputedRef, type Ref } from 'vue';
import { onPageHide, onPageShow } from '@/platform/pages';
import { I18N_KEY, type I18n } from '@/utils/i18n';
import { classifyError, getUserMessage } from '@/utils/ble/bleErrors';
import { errText } from '@/utils/log';
import { SHELL_KEY, type ShellContext } from '@/utils/shellContext';
import type { Platform } from '@/platform/types';

export const CONNECTION_CHANGE_EVENT = 'ble:connectionChange';

/** Two failure feedbacks closer than this give one. */
const FEEDBACK_GAP_MS = 300;
const SECOND_VIBRATION_MS = 150;
const RETRY_TOAST_MS = 1200;
const ERROR_TOAST_MS = 2000;
const BLUETOOTH_OFF_TOAST_MS = 2000;
/** Classes that mean "try again" rather than a specific fault. */
const RETRYABLE = new Set(['TIMEOUT', 'OPERATION_TIMEOUT', 'GATT_ERROR', 'NOT_CONNECTED']);

export type PageBleHookName = 'onDeviceConnected' | 'onDeviceDisconnected' | 'onDeviceReconnecting' | 'onBluetoothOff';
export type PageBleHooks = Partial<Record<PageBleHookName, () => unknown>>;

const HOOK_OF_STATUS: Record<string, PageBleHookName> = {
  disconnected: 'onDeviceDisconnected',
  reconnecting: 'onDeviceReconnecting',
  connected: 'onDeviceConnected',
  bluetooth_off: 'onBluetoothOff',
};

// whether the platform is iOS, read once per app run
const iosOf = new WeakMap<Platform, boolean>();
function isIos(platform: Platform): boolean {
  let v = iosOf.get(platform);
  if (v === undefined) {
    try {
      v = platform.system.getSystemInfo().platform === 'ios';
    } catch {
      v = false;
    }
    iosOf.set(platform, v);
  }
  return v;
}

export interface PageBehaviour {
  readonly isConnected: ComputedRef<boolean>;
  readonly brandTheme: ComputedRef<Record<string, unknown>>;
  /** "ble:connectionChange" payload in */
  handleBleChange(payload: { status?: string } | null | undefined): void;
  handleWriteError(err: unknown, label?: string): void;
  show(): void;
  hide(): void;
  unmount(): void;
}

export interface PageBehaviourTarget {
  /** the page component's name, or "Page" */
  name: () => string;
  hook: (name: PageBleHookName) => (() => unknown) | undefined;
}

export function createPageBehaviour(shell: ShellContext, i18n: Pick<I18n, 't'>, target: PageBehaviourTarget): PageBehaviour {
  const log = shell.logger.scope('utils/pageMixin');
  const { bus, clock, feedback } = shell.platform;
  let lastFeedbackAt: number | null = null;
  let secondVibration: ReturnType<typeof setTimeout> | null = null;

  const linkStatus = (): string | null => shell.linkStatus?.state?.connectionStatus ?? null;
  const vibrate = () => {
    try {
      void Promise.resolve(feedback.vibrateShort({ type: 'heavy' })).catch(() => {});
    } catch {
      /* a refused vibration is ignored */
    }
  };
  const cancelSecondVibration = () => {
    if (secondVibration !== null) clock.clearTimeout(secondVibration);
    secondVibration = null;
  };

  const runHook = (name: PageBleHookName, fn: () => unknown) => {
    const page = target.name();
    try {
      const r = fn() as Promise<unknown> | undefined;
      if (r && typeof r.then === 'function') r.then(undefined, (err) => log.error(`[${page}] ${name} 异常:`, errText(err)));
    } catch (err) {
      log.error(`[${page}] ${name} 同步异常:`, errText(err));
    }
  };

  const behaviour: PageBehaviour = {
    isConnected: computed(() => linkStatus() === 'connected'),
    brandTheme: computed(() => ({ ...((shell.brandConfig.theme as Record<string, unknown> | null | undefined) ?? {}) })),

    handleBleChange(payload) {
      const status = payload && typeof payload === 'object' ? payload.status : undefined;
      log.log(`[${target.name()}] 收到连接状态变更: ${status}`);
      const hookName = status ? HOOK_OF_STATUS[status] : undefined;
      if (!hookName) return;
      const fn = target.hook(hookName);
      if (fn) runHook(hookName, fn);
      else if (hookName === 'onBluetoothOff') {
        feedback.showToast({ title: i18n.t('error.ble.BLUETOOTH_OFF'), icon: 'none', duration: BLUETOOTH_OFF_TOAST_MS });
      }
    },

    handleWriteError(err, label = '操作') {
      log.error(`[${target.name()}] ${label}失败:`, errText(err));
      const now = clock.now();
      if (lastFeedbackAt !== null && now - lastFeedbackAt < FEEDBACK_GAP_MS) return;
      lastFeedbackAt = now;
      if (RETRYABLE.has(classifyError(err))) {
        vibrate();
        if (!isIos(shell.platform)) {
          cancelSecondVibration();
          secondVibration = clock.setTimeout(() => {
            secondVibration = null;
            vibrate();
          }, SECOND_VIBRATION_MS);
        }
        feedback.showToast({ title: i18n.t('common.writeFailedRetry'), icon: 'none', duration: RETRY_TOAST_MS });
      } else {
        vibrate();
        feedback.showToast({ title: getUserMessage(err, i18n.t), icon: 'none', duration: ERROR_TOAST_MS });
      }
    },

    show() {
      bus.off(CONNECTION_CHANGE_EVENT, behaviour.handleBleChange);
      bus.on(CONNECTION_CHANGE_EVENT, behaviour.handleBleChange);
      // a page shown again learns the state it missed, unless the link is still on its way
      const status = linkStatus();
      if (status && status !== 'connecting' && status !== 'reconnecting') behaviour.handleBleChange({ status });
    },
    hide() {
      bus.off(CONNECTION_CHANGE_EVENT, behaviour.handleBleChange);
      cancelSecondVibration();
    },
    unmount() {
      behaviour.hide();
    },
  };
  return behaviour;
}

/** The colours of switches and sliders: the brand theme's, else the defaults. */
export function controlColors(brandTheme: Readonly<Ref<Record<string, unknown>>>) {
  const color = (key: string, fallback: string) => computed(() => (brandTheme.value[key] as string) || fallback);
  return {
    switchColor: color('switchColor', '#000000'),
    sliderActiveColor: color('sliderActiveColor', '#000000'),
    sliderBgColor: color('sliderBgColor', '#E5E5EA'),
    sliderBlockColor: color('sliderBlockColor', '#FFFFFF'),
    warningColor: color('warningColor', '#FF6B35'),
  };
}

function requireInjected<T>(v: T | null | undefined, what: string): T {
  if (!v) throw new Error(`${what} not installed`);
  return v;
}

/** The shared page behaviour for a `<script setup>` page. Call during the page's setup. */
export function usePageMixin(hooks: PageBleHooks = {}) {
  const shell = requireInjected(inject(SHELL_KEY, null), 'shell context');
  const i18n = requireInjected(inject(I18N_KEY, null), 'i18n');
  const name = (getCurrentInstance()?.type as { name?: string } | undefined)?.name || 'Page';
  const b = createPageBehaviour(shell, i18n, { name: () => name, hook: (n) => hooks[n] });
  onPageShow(b.show);
  onPageHide(b.hide);
  onBeforeUnmount(b.unmount);
  return {
    isConnected: b.isConnected,
    brandTheme: b.brandTheme,
    _handleBleChange: b.handleBleChange,
    _handleWriteError: b.handleWriteError,
  };
}

const behaviours = new WeakMap<object, PageBehaviour>();

type MixinThis = {
  $: object;
  $options: { name?: string };
  _pageMixinShell: ShellContext;
  _pageMixinI18n: I18n;
} & Record<string, unknown>;

function behaviourOf(vm: MixinThis): PageBehaviour {
  let b = behaviours.get(vm.$);
  if (!b) {
    b = createPageBehaviour(requireInjected(vm._pageMixinShell, 'shell context'), requireInjected(vm._pageMixinI18n, 'i18n'), {
      name: () => vm.$options.name || 'Page',
      hook: (n) => (typeof vm[n] === 'function' ? (vm[n] as () => unknown).bind(vm) : undefined),
    });
    behaviours.set(vm.$, b);
  }
  return b;
}

/** The shared page behaviour for an options-style page: `mixins: [pageMixin]`, hooks as methods. */
export const pageMixin = defineComponent({
  inject: {
    _pageMixinShell: { from: SHELL_KEY, default: null },
    _pageMixinI18n: { from: I18N_KEY, default: null },
  },
  computed: {
    isConnected(): boolean {
      return behaviourOf(this as unknown as MixinThis).isConnected.value;
    },
    brandTheme(): Record<string, unknown> {
      return behaviourOf(this as unknown as MixinThis).brandTheme.value;
    },
  },
  // page hooks; the page's own onShow and onHide run after these
  onShow(this: MixinThis) {
    behaviourOf(this).show();
  },
  onHide(this: MixinThis) {
    behaviourOf(this).hide();
  },
  beforeUnmount() {
    behaviourOf(this as unknown as MixinThis).unmount();
  },
  methods: {
    _handleBleChange(payload: { status?: string }) {
      behaviourOf(this as unknown as MixinThis).handleBleChange(payload);
    },
    _handleWriteError(err: unknown, label?: string) {
      behaviourOf(this as unknown as MixinThis).handleWriteError(err, label);
    },
  },
});
