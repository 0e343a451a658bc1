// What the simulated RCSP cooler is given and shows: its options, the faults it can inject, the traffic
// it records, and the peer object the BLE simulator drives.

import type { Clock } from '@/platform/types';
import type { SimAuthKeys } from './authKeys';

export type SimClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

export type AuthFault =
  | 'silent' // never answers the handshake
  | 'wrong-answer' // answers the app's challenge wrongly
  | 'wrong-confirm' // sends a confirmation word that differs
  | 'short-confirm' // sends a 4-byte confirmation frame
  | 'reflect' // sends the app's own challenge back as its challenge
  | 'no-answer'; // confirms, but never answers the app's challenge

export interface RcspFaults {
  auth?: AuthFault;
  /** opCodes of app commands the device never answers (3: the start-up request) */
  silentOps?: number[];
  /** answers to these opCodes come this many ms late */
  late?: { op: number; ms: number };
  /** answers to this opCode carry the wrong sequence number */
  wrongSnOp?: number;
  /** answers to this opCode carry this status */
  badStatus?: { op: number; status: number };
  /** result byte of the inquiry (226), update mode (227; "none" leaves it out) and result query (230) */
  inquiryResult?: number;
  enterResult?: number | 'none';
  queryResult?: number;
  /** every block request is sent twice: "fast" within 50 ms, "slow" 60 ms later */
  duplicateRequests?: 'fast' | 'slow';
  /** after this many blocks, ask for a block that reaches past the end of the image */
  blockPastEndAfter?: number;
  /** after this many blocks, stop asking */
  stallAfter?: number;
  /** notifications are cut into chunks of these sizes (cyclic) */
  split?: number[];
  /** all packets of one reaction go out as one notification */
  merge?: boolean;
  /** bytes sent before every packet */
  garbage?: number[];
}

export interface RcspOtaPeerOptions {
  /** bytes per block request (default 512) */
  blockSize?: number;
  /** the image the cooler expects; when given, the received image must equal it */
  image?: Uint8Array;
  /** the version it runs (default "1.0.0") */
  version?: string;
  /** the version after an update reboot (default: the received image's header version) */
  versionAfterReboot?: string;
  /** a single-backup device: it switches to its loader instead of taking the image in place */
  singleBackup?: boolean;
  /** MTUs announced in the target information (default 530 / 530) */
  sendMtu?: number;
  receiveMtu?: number;
  /** send an MTU request (209) of this value right after the target information */
  requestMtu?: number;
  /** send one advertisement notice (194) after the target information */
  advNotice?: boolean;
  /** a device auth key, reported as the first entry (type 11) of the target information */
  authKey?: ArrayLike<number>;
  /** the order of its first frames: answer then challenge (default), challenge then answer, or the
   *  challenge first and the answer only after its confirmation */
  authOrder?: 'answer-first' | 'challenge-first' | 'confirm-before-answer';
  authKeys?: SimAuthKeys;
  /** seeds the device's challenge and sequence numbers */
  seed?: number;
  faults?: RcspFaults;
  clock?: SimClock;
  /** ms between the reboot answer (or single-backup switch) and onReboot (default 50 / 300) */
  rebootDelayMs?: number;
  onReboot?(info: { version: string; reason: 'updated' | 'loader' }): void;
}

export interface RcspPeerEvent {
  dir: 'in' | 'out';
  op: number;
  sn: number;
  isCommand: boolean;
  /** response status, or the block request's offset/len */
  status?: number;
  offset?: number;
  len?: number;
}

export interface RcspOtaPeer {
  write(bytes: Uint8Array | number[], notify: (bytes: number[]) => void): void;
  onDisconnect(): void;
  reset(): void;
  readonly version: string;
  /** "auth" | "rcsp" | "update" | "done" | "rebooted" | "failed" */
  readonly state: string;
  /** RCSP traffic as the device saw it */
  readonly events: RcspPeerEvent[];
  /** bytes of the image received so far */
  readonly receivedBytes: number;
  readonly authed: boolean;
}
