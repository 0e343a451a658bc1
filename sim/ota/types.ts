// The shapes of the simulated "native-ble-ota": its options and control surface, the interrupted-flash
// record and its store, the link model, and the faults and runs it keeps.
import type { Clock, FileSystemService } from '@/platform/types';
import type { SimDevice } from '../ble/types';
import type { SimWorld } from '../ble/world';
import type { SimImage } from './image';

export type Answer = Record<string, unknown> & { type: string };
export type AnswerCb = (answer: any) => void;

export interface InterruptedRecord {
  inProgress: boolean;
  timestamp?: number;
  /** the cooler whose flash was interrupted (the simulator's own field) */
  address?: string;
}

/** Where the module keeps its record of an interrupted flash, across restarts of the app. */
export interface SimOtaRecordStore {
  load(): InterruptedRecord | null;
  save(record: InterruptedRecord | null): void;
}

/** The bootloader link of the simulated module, and the times of its steps. */
export interface SimOtaLink {
  /** ATT MTU of the bootloader link */
  mtu: number;
  /** bytes of the module's own header in each data packet */
  packetHeader: number;
  /** connection interval, ms */
  intervalMs: number;
  /** data packets per connection interval */
  packetsPerInterval: number;
  /** bytes per acknowledged block */
  blockBytes: number;
  /** the bootloader's write time of one block, ms */
  blockWriteMs: number;
  connectMs: number;
  /** erase: a fixed part and a part per KiB */
  eraseBaseMs: number;
  eraseMsPerKiB: number;
  verifyMs: number;
  /** the cooler is back in app mode this long after "rebooting" */
  rebootMs: number;
  /** "complete" follows "rebooting" after this long; null: no "complete" */
  completeAfterMs: number | null;
  /** how long the module looks for the bootloader */
  findTimeoutMs: number;
  scanStepMs: number;
}

/** Where a fault strikes: at the start of a stage, or once the upload has passed a percentage. */
export type FaultPoint = { stage: string; percent?: undefined } | { percent: number; stage?: undefined };

export interface Fault {
  kind: 'error' | 'hang' | 'interrupt' | 'retry';
  at: FaultPoint;
  code?: number;
  message?: string;
  times?: number;
  reason?: string;
  /** every run, not only the next one */
  sticky?: boolean;
}

export interface Run {
  id: number;
  callId: number;
  cb: AnswerCb;
  platform: 'android' | 'ios';
  link: SimOtaLink;
  active: boolean;
  stage: string | null;
  boot: SimDevice | null;
  image: SimImage | null;
  sent: number;
  total: number;
  timers: Set<unknown>;
  fired: Set<Fault>;
  startedAt: number;
}

export interface SimulatedOtaOptions {
  /** the interrupted-flash record the module reports (none by default) */
  interrupted?: InterruptedRecord | null;
  /** ms before the launch query's answer; null: the module never answers */
  answerDelayMs?: number | null;
  /** the simulated radio world with the coolers and their bootloaders */
  world?: SimWorld;
  /** where the app staged the image (the platform's file system) */
  files?: FileSystemService;
  /** "android" or "ios"; default the world's style */
  platform?: 'android' | 'ios';
  /** the record's home across restarts; default in memory */
  store?: SimOtaRecordStore;
  link?: Partial<SimOtaLink>;
  clock?: Clock;
}

export interface SimOtaRunInfo {
  id: number;
  stage: string | null;
  active: boolean;
  bootloader: string | null;
  sent: number;
  total: number;
  startedAt: number;
}

export interface SimulatedOta {
  /** the module as the app loads it */
  module: {
    startRepairOTA(request: unknown, cb: AnswerCb): void;
    cancelOTA(): void;
    destroyOTA(cb: AnswerCb): void;
    getOtaInProgressFromNative(cb: (answer: { inProgress: boolean; timestamp?: number }) => void): void;
  };
  /** sets what the launch query answers (and what the module remembers) */
  setInterrupted(record: InterruptedRecord | null): void;
  setAnswerDelay(ms: number | null): void;
  /** how often the app asked for the interrupted-flash record */
  readonly queries: number;
  /** the runs so far, oldest first */
  runs(): SimOtaRunInfo[];
  readonly cancels: number;
  /** the next run (or, sticky, every run) answers this error code at that point */
  failAt(at: FaultPoint, code: number, opts?: { message?: string; sticky?: boolean }): void;
  /** the next run stops answering at that point, until it is cancelled */
  hangAt(at: FaultPoint, opts?: { sticky?: boolean }): void;
  /** the next run ends silently at that point, as if the app died; the record stays */
  interruptAt(at: FaultPoint): void;
  /** the next run repeats the block at that percentage `times` times, answering "retry" each time */
  retryAt(percent: number, opts?: { times?: number; reason?: string }): void;
  /** the next `n` calls of cancelOTA throw (true: every call, false: none) */
  throwOnCancel(n: number | boolean): void;
  /** answers handed to a run's callback (default the last run) after `delayMs`, whatever its state */
  sendLate(answers: Answer[], opts?: { delayMs?: number; run?: number }): void;
  clearFaults(): void;
  /** the app process ends: runs stop without a word, callbacks are forgotten, the record stays */
  restart(): void;
  /** the link model of this module */
  readonly link: SimOtaLink;
  onChange(fn: () => void): () => void;
  dispose(): void;
}
