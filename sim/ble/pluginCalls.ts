// What the operations of the simulated "native-ble" plugin share: the answer shapes, the (args, cb)
// and (cb) call forms, byte checks, scripted outcomes, the plain latency-answered operation and the
// live link.

import { errorAnswer, type Link, type SimWorld } from './world';
import type { Answer, AnswerCb, OutcomeObject } from './types';

export const success = (extra: Record<string, unknown> = {}): Answer => ({ type: 'success', ...extra });
export const copy = (a: Answer): Answer => JSON.parse(JSON.stringify(a));

/** (args, cb) or (cb) */
export function split(a: unknown, b: unknown): { args: Record<string, any>; cb: AnswerCb | undefined } {
  if (typeof a === 'function') return { args: {}, cb: a as AnswerCb };
  return { args: (a && typeof a === 'object' ? a : {}) as Record<string, any>, cb: b as AnswerCb | undefined };
}

export function toBytes(v: unknown): number[] | null {
  const list = v instanceof Uint8Array ? Array.from(v) : Array.isArray(v) ? v : null;
  if (!list) return null;
  return list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? (list as number[]) : null;
}

export interface PluginCalls {
  /**
   * Scripted answers that every operation understands: "hang", {error}, {answer}/{answers}.
   * True when the script has answered (or swallowed) the call.
   */
  scripted(o: OutcomeObject | null, id: number, op: string, cb: AnswerCb | undefined, lat: number, owner?: Set<unknown>): boolean;
  /** An operation answered after its latency by `normal`; `post` runs right after the answer is queued. */
  simple(op: string, args: unknown, cb: AnswerCb | undefined, address: string | null, normal: () => Answer | null, post?: () => void): void;
  linked(): Link | null;
}

export function createPluginCalls(world: SimWorld): PluginCalls {
  const scripted = (o: OutcomeObject | null, id: number, op: string, cb: AnswerCb | undefined, lat: number, owner?: Set<unknown>): boolean => {
    if (!o) return false;
    const delay = o.after ?? lat;
    if (o.hang) return true;
    if (o.error !== undefined) {
      world.send(id, op, cb, errorAnswer(o.error, o.message), delay, owner);
      return true;
    }
    const list = o.answers ?? (o.answer ? [o.answer] : null);
    if (list) {
      list.forEach((a, i) => world.send(id, op, cb, copy(a), delay + i, owner));
      return true;
    }
    return false;
  };

  /** An operation answered after its latency by `normal`; `post` runs right after the answer is queued. */
  const simple = (
    op: string,
    args: unknown,
    cb: AnswerCb | undefined,
    address: string | null,
    normal: () => Answer | null,
    post?: () => void,
  ) => {
    const id = world.record(op, args);
    const lat = world.latencyOf(op);
    if (scripted(world.take(address, null, op), id, op, cb, lat)) return;
    world.later(lat, () => {
      const a = normal();
      if (a) world.deliverNow(id, op, cb, a);
      post?.();
    });
  };

  const linked = (): Link | null => (world.live && world.live.phase === 'linked' ? world.live : null);

  return { scripted, simple, linked };
}
