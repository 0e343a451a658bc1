// What the app shell reads from the modules around it (the device facade, the first model's link status,
// the app-update service, the brand), the key under which components find it, and the look-up of a
// module that may not exist yet. The shell components, the application object, the services and the
// shared page behaviour all import it.
import type { InjectionKey } from 'vue';
import type { Platform } from '@/platform/types';
import type { Logger } from '@/utils/log';
import type { EngineerMode } from '@/utils/engineerMode';

/** The part of the device facade that the shell calls. Flags are read-only properties. */
export interface ShellDeviceFacade {
  /** reactive `BackendState` of the active backend */
  readonly state: { readonly connectionStatus?: string | null };
  readonly isInitialized: boolean;
  readonly isLocked: boolean;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isReconnecting: boolean;
  readonly isUserDisconnected: boolean;
  /** null until the adapter state has been reported */
  readonly isBluetoothEnabled: boolean | null;
  getLastDevice(): unknown;
  /** answers from the backend's record, without device traffic */
  readAllStatus(): unknown;
  reconnectLastDevice(): Promise<unknown>;
  disconnect(): Promise<unknown> | unknown;
}

/** The first-model backend as the shared page behaviour reads it: its link status mirrors the link manager. */
export interface ShellLinkStatusSource {
  readonly state: { readonly connectionStatus?: string | null };
}

/** An app-update offer as the page frame shows it. */
export interface ShellAppUpdateInfo {
  version: string;
  versionCode?: number | string;
  releaseNotes?: string;
  [k: string]: unknown;
}

/** The part of the app-update service that the shell calls. */
export interface ShellAppUpdateService {
  readonly hasUpdate: boolean;
  readonly _updateInfo: ShellAppUpdateInfo | null;
  checkOnLaunch(): unknown;
  doUpdate(info: ShellAppUpdateInfo): unknown;
  skipVersion(version: string, versionCode?: unknown): unknown;
  dismissForSession(): unknown;
}

export interface ShellBrand {
  readonly brandName: string;
  readonly theme?: { readonly [k: string]: unknown } | null;
}

/** Everything the shell components read; `device`, `linkStatus` and `appUpdate` may be replaced at run time. */
export interface ShellContext {
  platform: Platform;
  logger: Logger;
  brandConfig: ShellBrand;
  appVersion: string;
  engineerMode: EngineerMode;
  device: ShellDeviceFacade | null;
  linkStatus: ShellLinkStatusSource | null;
  appUpdate: ShellAppUpdateService | null;
}

export const SHELL_KEY: InjectionKey<ShellContext> = Symbol('shell');

/** A module of the services by name, or null while it does not exist (modules land one by one). */
export function optionalModule<T>(s: object | null | undefined, name: string): T | null {
  const v = s ? (s as Record<string, unknown>)[name] : undefined;
  return v === undefined || v === null ? null : (v as T);
}
