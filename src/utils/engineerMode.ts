// Engineering mode: one in-memory flag, off at every launch and never stored. It allows same-version
// and older-version flashing and shows the device list's link to the repair page.
import type { EventBus, EventHandler } from '@/platform/types';

export const ENGINEER_MODE_EVENT = 'engineer-mode:change';

export interface EngineerMode {
  isActive(): boolean;
  /** Flips the flag, emits "engineer-mode:change" with the new value and returns it. */
  toggle(): boolean;
  on(fn: (active: boolean) => void): void;
  off(fn: (active: boolean) => void): void;
}

export function createEngineerMode(deps: { bus: EventBus }): EngineerMode {
  let active = false;
  return {
    isActive: () => active,
    toggle() {
      active = !active;
      deps.bus.emit(ENGINEER_MODE_EVENT, active);
      return active;
    },
    on: (fn) => deps.bus.on(ENGINEER_MODE_EVENT, fn as EventHandler),
    off: (fn) => deps.bus.off(ENGINEER_MODE_EVENT, fn as EventHandler),
  };
}
