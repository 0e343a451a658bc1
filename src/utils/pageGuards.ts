// Mechanics shared by the device screens: the page-visit guard, the writing flags of controls that
// write to the cooler, what the cooler last reported after a write that timed out, sliders that
// write on release, the "--" rule for unknown values, the light vibration of a control that took
// effect and the questions asked through the dialog host.
import { computed, onBeforeUnmount, ref, shallowRef, toRaw, watch, type ComputedRef, type Ref, type WatchSource } from 'vue';
import { onPageHide, onPageShow } from '@/platform/pages';
import type { Clock, EventBus, FeedbackService } from '@/platform/types';
import { YY_MODAL_EVENT, type ModalAnswer, type ModalOptions } from '@/utils/modal';

// ---------------------------------------------------------------------------------------------
// Values

export const DASH = '--';

/** A value the cooler has reported: not null, not undefined, not NaN. */
export function isKnown<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined && !(typeof v === 'number' && Number.isNaN(v));
}

/** "--" while no cooler is connected or the value is not yet known, else the value as text. */
export function dashed<T>(connected: boolean, value: T | null | undefined, format?: (v: T) => string): string {
  if (!connected || !isKnown(value)) return DASH;
  return format ? format(value) : String(value);
}

/** The nearest multiple of `step`, halves upwards; the value itself when the step is not above 1. */
export function roundToStep(value: number, step: number | null | undefined): number {
  if (!(typeof step === 'number' && step > 1)) return value;
  return Math.floor(value / step + 0.5) * step;
}

/** The fan speed as the pages show it: "--" as above, else rounded to the model's display step. */
export function fanSpeedLabel(connected: boolean, speed: number | null | undefined, displayStep: number | null | undefined): string {
  return dashed(connected, speed, (v) => String(roundToStep(v, displayStep)));
}

/** A range of the model's parameters; a config without it is logged and the page goes on with its fallback. */
export function paramRange<P extends object, K extends keyof P, F>(
  params: P | null | undefined,
  key: K,
  fallback: F,
  log: { error: (...values: unknown[]) => void },
  tag: string,
): NonNullable<P[K]> | F {
  const p = params?.[key];
  if (p) return p as NonNullable<P[K]>;
  log.error(`${tag} 缺少 config.params.${String(key)}，使用默认范围`);
  return fallback;
}

// ---------------------------------------------------------------------------------------------
// Page-visit guard

export interface PageVisitOptions {
  /** the list is visible from creation; the device pages only from their first show */
  initiallyVisible: boolean;
  /** "afterHide": only a show that follows a hide starts a new visit */
  advanceOnShow: 'always' | 'afterHide';
  advanceOnHide: boolean;
}

export const LIST_VISIT: PageVisitOptions = Object.freeze({ initiallyVisible: true, advanceOnShow: 'afterHide', advanceOnHide: false });
export const DEVICE_VISIT: PageVisitOptions = Object.freeze({ initiallyVisible: false, advanceOnShow: 'always', advanceOnHide: true });

export interface PageVisit {
  readonly pageVisible: Ref<boolean>;
  readonly pageSession: Ref<number>;
  show(): void;
  hide(): void;
  unmount(): void;
  /** The visit a run belongs to; take it when the run starts. */
  capture(): number;
  /** After each wait: the run goes on only while the page is visible and still on that visit. */
  isCurrent(captured: number): boolean;
}

export function createPageVisit(opts: PageVisitOptions): PageVisit {
  const pageVisible = ref(opts.initiallyVisible);
  const pageSession = ref(0);
  let hiddenSinceShow = false;
  return {
    pageVisible,
    pageSession,
    show() {
      if (opts.advanceOnShow === 'always' || hiddenSinceShow) pageSession.value++;
      hiddenSinceShow = false;
      pageVisible.value = true;
    },
    hide() {
      pageVisible.value = false;
      hiddenSinceShow = true;
      if (opts.advanceOnHide) pageSession.value++;
    },
    unmount() {
      pageVisible.value = false;
      pageSession.value++;
    },
    capture: () => pageSession.value,
    isCurrent: (captured) => pageVisible.value && pageSession.value === captured,
  };
}

/** A page's visit guard, moved on by the page's own show, hide and unmount. Call during the page's setup. */
export function usePageVisit(opts: PageVisitOptions): PageVisit {
  const visit = createPageVisit(opts);
  onPageShow(visit.show);
  onPageHide(visit.hide);
  onBeforeUnmount(visit.unmount);
  return visit;
}

// ---------------------------------------------------------------------------------------------
// Writing flag

export type ReleaseReason = 'hold' | 'failure' | 'timeout' | 'reset';

/** A device write not settled by then releases its control with the time-out toast. */
export const WRITE_WATCHDOG_MS = 10000;
/** Taps on a control closer than this to its previous write are refused. */
export const WRITE_MIN_GAP_MS = 300;

export interface WriteGateOptions {
  clock: Clock;
  /** how long the control stays refused after the write settled */
  holdMs: number;
  /** a write that has not settled by then releases its control; 0 or absent: no watchdog */
  watchdogMs?: number;
  /** a start within this many ms of the previous accepted start is refused */
  minGapMs?: number;
  /** sliders and the colour save keep their hold after a failure too */
  holdAfterFailure?: boolean;
  isDestroyed?: () => boolean;
  /** the flag has cleared; the control has been marked for a redraw */
  onRelease?: (reason: ReleaseReason) => void;
  /** the watchdog fired: the page shows its time-out toast */
  onTimeout?: () => void;
  /** the device-state fields this control's write sets at once, read through the page's last-reported status */
  reported?: ReportedFields;
}

export interface WriteOutcome<T> {
  ok: boolean;
  value?: T;
  error?: unknown;
  /** false when a newer write (or a reset) took the control meanwhile */
  current: boolean;
  /** the watchdog released the control before the write settled */
  timedOut: boolean;
}

export interface RunOptions<T> {
  holdMs?: number;
  /** time of the user's action, when it came before the start (a dialog in between) */
  startedAt?: number;
  /** `current` is false when a newer write (or a reset) owns the control by now */
  onSuccess?: (value: T, current: boolean) => void;
  onFailure?: (error: unknown, current: boolean) => void;
}

export interface WriteGate {
  readonly writing: Ref<boolean>;
  /** start time of the last accepted write, 0 before any */
  readonly lastStart: Ref<number>;
  /** bump to rebuild the control from the device state */
  readonly redrawKey: Ref<number>;
  tooSoon(now?: number): boolean;
  /** writing, or too soon after the last start */
  refuses(now?: number): boolean;
  run<T>(write: () => Promise<T>, opts?: RunOptions<T>): Promise<WriteOutcome<T>>;
  /** Page hidden or gone: timers stop, the flag clears and a write still under way no longer owns the control. */
  reset(): void;
  cancelWatchdog(): void;
  redraw(): void;
}

/**
 * One control's writing flag. Each write carries a token: when it settles after its watchdog fired
 * or after a newer write started, it still gives its feedback but touches no flag or timer of the newer one.
 */
export function createWriteGate(o: WriteGateOptions): WriteGate {
  const writing = ref(false);
  const lastStart = ref(0);
  const redrawKey = ref(0);
  let token = 0;
  let watchdog: ReturnType<Clock['setTimeout']> | null = null;
  let hold: ReturnType<Clock['setTimeout']> | null = null;

  const redraw = () => {
    redrawKey.value++;
  };
  const cancelWatchdog = () => {
    if (watchdog != null) o.clock.clearTimeout(watchdog);
    watchdog = null;
  };
  const cancelHold = () => {
    if (hold != null) o.clock.clearTimeout(hold);
    hold = null;
  };
  const release = (reason: ReleaseReason) => {
    writing.value = false;
    redraw();
    o.onRelease?.(reason);
  };
  const tooSoon = (now = o.clock.now()) => !!o.minGapMs && lastStart.value > 0 && now - lastStart.value < o.minGapMs;

  return {
    writing,
    lastStart,
    redrawKey,
    tooSoon,
    refuses: (now) => writing.value || tooSoon(now),
    redraw,
    cancelWatchdog,

    async run<T>(write: () => Promise<T>, opts: RunOptions<T> = {}): Promise<WriteOutcome<T>> {
      const mine = ++token;
      let timedOut = false;
      cancelHold();
      cancelWatchdog();
      writing.value = true;
      lastStart.value = opts.startedAt ?? o.clock.now();
      const shown = o.reported?.from.begin(o.reported.fields);
      if (o.watchdogMs && o.watchdogMs > 0) {
        watchdog = o.clock.setTimeout(() => {
          watchdog = null;
          if (token !== mine || !writing.value) return;
          timedOut = true;
          shown?.timedOut();
          release('timeout');
          o.onTimeout?.();
        }, o.watchdogMs);
      }

      let ok = false;
      let value: T | undefined;
      let error: unknown;
      try {
        const pending = write();
        shown?.written();
        value = await pending;
        ok = true;
      } catch (e) {
        error = e;
      }
      // answered after all: the cooler took the value, or the backend has put the old one back
      shown?.settled();
      const current = token === mine;
      try {
        if (ok) {
          opts.onSuccess?.(value as T, current);
        } else {
          if (current && !o.holdAfterFailure) {
            cancelHold();
            if (writing.value) release('failure');
          }
          opts.onFailure?.(error, current);
        }
      } finally {
        if (current) {
          cancelWatchdog();
          if (!o.isDestroyed?.() && writing.value) {
            cancelHold();
            hold = o.clock.setTimeout(() => {
              hold = null;
              if (token !== mine) return;
              release('hold');
            }, opts.holdMs ?? o.holdMs);
          }
        }
      }
      return { ok, value, error, current, timedOut };
    },

    reset() {
      token++;
      cancelWatchdog();
      cancelHold();
      if (writing.value) release('reset');
    },
  };
}

/** Redraws the control when the device state changes while no write holds it, so it follows notifications. */
export function redrawWhenIdle(gate: WriteGate, source: WatchSource<unknown>): void {
  watch(source, () => {
    if (!gate.writing.value) gate.redraw();
  });
}

// ---------------------------------------------------------------------------------------------
// What the cooler last reported

/**
 * The device status as the cooler last reported it. A control's write shows its value at once; when
 * its watchdog fires while the status still holds that value, the cooler has never confirmed it. Until
 * the cooler reports the field again (or the backend puts the old value back), or the write answers
 * after all, the field reads as it stood before that write. Everything a page derives from the status
 * (switches, active tiles, refusals) therefore goes by this view.
 */
export interface LastReported<S extends object> {
  readonly status: ComputedRef<S>;
  /** a timed-out write's value stands unanswered in this field */
  holds(field: keyof S & string): boolean;
  /** One write's account of its fields; begun just before the write starts. */
  begin(fields: readonly string[]): ShownWrite;
}

export interface ShownWrite {
  /** the write has been started and shows its values */
  written(): void;
  /** its watchdog fired: the fields that still hold its values read as they stood before it */
  timedOut(): void;
  /** it answered: the fields read as the device state has them */
  settled(): void;
}

export interface ReportedFields {
  from: LastReported<object>;
  fields: readonly string[];
}

interface Unanswered {
  /** the write this account belongs to */
  owner: object;
  /** per held field: as it read before the write */
  before: Record<string, unknown>;
  /** per held field: as the write set it */
  written: Record<string, unknown>;
}

const same = (a: unknown, b: unknown) => toRaw(a) === toRaw(b);

/** The page's last-reported view of `live`. Call during the page's setup. */
export function createLastReported<S extends object>(live: () => S): LastReported<S> {
  const unanswered = shallowRef<readonly Unanswered[]>([]);
  const liveOf = (field: string) => (live() as Record<string, unknown>)[field];
  const heldAt = (field: string) => unanswered.value.find((u) => Object.prototype.hasOwnProperty.call(u.written, field) && same(liveOf(field), u.written[field]));

  const status = computed<S>(() => {
    const s = live();
    if (!unanswered.value.length) return s;
    let view: Record<string, unknown> | null = null;
    for (const u of unanswered.value) {
      for (const f of Object.keys(u.written)) {
        if (!same((s as Record<string, unknown>)[f], u.written[f])) continue;
        view ??= { ...(s as Record<string, unknown>) };
        view[f] = u.before[f];
      }
    }
    return (view ?? s) as S;
  });

  /** Leaves out the fields that `keep` refuses; drops an account with no field left. */
  const prune = (keep: (u: Unanswered, field: string) => boolean) => {
    let changed = false;
    const next: Unanswered[] = [];
    for (const u of unanswered.value) {
      const fields = Object.keys(u.written).filter((f) => keep(u, f));
      if (fields.length === Object.keys(u.written).length) {
        next.push(u);
        continue;
      }
      changed = true;
      if (fields.length) next.push({ owner: u.owner, before: pick(u.before, fields), written: pick(u.written, fields) });
    }
    if (changed) unanswered.value = next;
  };

  // the field moved (the cooler reported it, or a rollback put the old value back): it reads as the
  // device state has it from then on, also when a later report brings the written value after all
  watch(
    () => unanswered.value.flatMap((u) => Object.keys(u.written).map(liveOf)),
    () => prune((u, f) => same(liveOf(f), u.written[f])),
    { flush: 'sync' },
  );

  return {
    status,
    holds: (field) => heldAt(field) !== undefined,
    begin(fields) {
      // what the control shows now is what the cooler last reported
      const before = pick(status.value as Record<string, unknown>, fields);
      // a newer write of the same field takes it over
      prune((_u, f) => !fields.includes(f));
      let written: Record<string, unknown> | null = null;
      const owner = {};
      let counted = false;
      return {
        written() {
          written = pick(live() as Record<string, unknown>, fields);
        },
        timedOut() {
          const w = written;
          if (!w || counted) return;
          const held = fields.filter((f) => !same(w[f], before[f]) && same(liveOf(f), w[f]));
          if (!held.length) return;
          counted = true;
          unanswered.value = [...unanswered.value, { owner, before: pick(before, held), written: pick(w, held) }];
        },
        settled() {
          written = null;
          if (unanswered.value.some((u) => u.owner === owner)) unanswered.value = unanswered.value.filter((u) => u.owner !== owner);
        },
      };
    },
  };
}

function pick(from: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) out[f] = from[f];
  return out;
}

// ---------------------------------------------------------------------------------------------
// Sliders that write on release

export interface SliderWriteOptions {
  clock: Clock;
  isDestroyed: () => boolean;
  /** the device's value of the field */
  current: () => number | null | undefined;
  write: (value: number) => Promise<unknown>;
  onSuccess?: () => void;
  onFailure?: (error: unknown) => void;
  holdMs?: number;
}

export interface SliderWrite {
  readonly dragging: Ref<number | null>;
  readonly gate: WriteGate;
  onChanging(value: number): void;
  /** The finger lifted: writes the value unless a write holds the slider or nothing changed. */
  onRelease(value: number): Promise<void>;
}

export function createSliderWrite(o: SliderWriteOptions): SliderWrite {
  const dragging = ref<number | null>(null);
  const gate = createWriteGate({ clock: o.clock, holdMs: o.holdMs ?? 500, holdAfterFailure: true, isDestroyed: o.isDestroyed });
  return {
    dragging,
    gate,
    onChanging(value) {
      dragging.value = value;
    },
    async onRelease(value) {
      dragging.value = null;
      if (gate.writing.value || value === o.current()) {
        // nothing is written: put the thumb back where the device is
        gate.redraw();
        return;
      }
      await gate.run(() => o.write(value), { onSuccess: () => o.onSuccess?.(), onFailure: (e) => o.onFailure?.(e) });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Feedback and questions

/** The short light vibration of a control that took effect; a refused vibration is ignored. */
export function lightVibration(feedback: Pick<FeedbackService, 'vibrateShort'>): void {
  try {
    void Promise.resolve(feedback.vibrateShort({ type: 'light' })).catch(() => {});
  } catch {
    /* a refused vibration is ignored */
  }
}

/**
 * Asks through the dialog host and answers whether the user confirmed. A question that cannot be
 * asked answers false after `onFailure` has been told why.
 */
export function askUser(bus: Pick<EventBus, 'emit'>, opts: ModalOptions, onFailure: (err: unknown) => void): Promise<boolean> {
  return new Promise((resolve) => showDialog(bus, opts, (a) => resolve(a.confirm), onFailure));
}

/**
 * Asks whether to stop work under way (an update, a repair, a download). The highlighted default
 * button keeps the work going; only the other, plain button stops it. A tap outside the dialog, a
 * dialog replaced by another or one that cannot be shown keeps the work going too. Answers true
 * when the user chose to stop.
 */
export function askStopWork(
  bus: Pick<EventBus, 'emit'>,
  opts: { title: string; content: string; keepText: string; stopText: string },
  onFailure: (err: unknown) => void,
): Promise<boolean> {
  return new Promise((resolve) =>
    showDialog(
      bus,
      { title: opts.title, content: opts.content, confirmText: opts.keepText, cancelText: opts.stopText },
      (a) => resolve(a.cancel === true && !a.dismissed && !a.confirm),
      onFailure,
    ),
  );
}

/**
 * Shows a dialog through the dialog host and hands its full answer to `onAnswer` (to tell a button
 * from a dismissal). A dialog that cannot be shown, or an answer without content, counts as dismissed.
 */
export function showDialog(bus: Pick<EventBus, 'emit'>, opts: ModalOptions, onAnswer: (a: ModalAnswer) => void, onFailure: (err: unknown) => void): void {
  const dismissed: ModalAnswer = { confirm: false, cancel: false, dismissed: true };
  try {
    bus.emit(YY_MODAL_EVENT, { ...opts, success: (a: ModalAnswer) => onAnswer(a ? { ...a, confirm: a.confirm === true } : dismissed) });
  } catch (err) {
    onFailure(err);
    onAnswer(dismissed);
  }
}

// ---------------------------------------------------------------------------------------------
// Android runtime permissions: in a module of their own, which the splash page loads without the rest

export { requestPermissions } from './permissions';
