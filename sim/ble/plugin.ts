// The simulated "native-ble" plugin: every operation of the native module, answered from the world.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import { errorAnswer, type Link, type SimWorld } from './world';
import type { Answer, AnswerCb, OutcomeObject } from './types';

const success = (extra: Record<string, unknown> = {}): Answer => ({ type: 'success', ...extra });
const copy = (a: Answer): Answer => JSON.parse(JSON.stringify(a));

/** (args, cb) or (cb) */
function split(a: unknown, b: unknown): { args: Record<string, any>; cb: AnswerCb | undefined } {
  if (typeof a === 'function') return { args: {}, cb: a as AnswerCb };
  return { args: (a && typeof a === 'object' ? a : {}) as Record<string, any>, cb: b as AnswerCb | undefined };
}

function toBytes(v: unknown): number[] | null {
  const list = v instanceof Uint8Array ? Array.from(v) : Array.isArray(v) ? v : null;
  if (!list) return null;
  return list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255) ? (list as number[]) : null;
}

export function createSimPlugin(world: SimWorld, omitOps: string[] = []): NativeBlePlugin {
  /**
   * Scripted answers that every operation understands: "hang", {error}, {answer}/{answers}.
   * True when the script has answered (or swallowed) the call.
   */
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

  /** read, write, subscribe, unsubscribe */
  const gatt = (op: 'read' | 'write' | 'subscribe' | 'unsubscribe', a: any, cb: AnswerCb) => {
    const id = world.record(op, a);
    const noResponse = op === 'write' && !!a?.noResponse;
    const lat = world.latencyOf(noResponse ? 'writeNoResponse' : op);
    const fail = (code: number, message?: string) => void world.send(id, op, cb, errorAnswer(code, message), lat);
    if (typeof a?.service !== 'string' || typeof a?.characteristic !== 'string') return fail(1012);
    let bytes: number[] = [];
    if (op === 'write') {
      const b = toBytes(a.value);
      if (!b) return fail(1012, '写入数据格式无效');
      bytes = b.slice();
    }
    if (!world.adapter.on) return fail(1006);
    const link = linked();
    if (!link) return fail(1007);
    const r = world.resolve(link, a.service, a.characteristic);
    if (typeof r === 'number') return fail(r);
    // a write without response is one ATT packet of at most MTU - 3 bytes; a write with response
    // may be a long write, up to the largest attribute value (512)
    const limit = noResponse ? link.mtu - 3 : 512;
    if (bytes.length > limit) return fail(1002, `写入长度 ${bytes.length} 超过上限 ${limit}`);
    const dev = link.device!;
    const key = r.char.key;
    const props = r.char.props;
    const o = world.take(dev.address, key, op);
    const delay = o?.after ?? lat;
    if (o?.hang) return;
    if (o?.error !== undefined) return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(o.error!, o.message));
    if (o?.timeoutThenDrop) {
      const t = o.timeoutThenDrop;
      return world.pendingOp(link, id, op, cb, t.opTimeoutMs ?? world.opTimeoutMs, () => {
        world.later(t.dropAfterMs ?? 100, () =>
          world.dropLink(dev.address, { reason: t.reason ?? 8, comeBackAfterMs: t.returnAfterMs ?? 0 }),
        );
        return errorAnswer(1005, '操作超时');
      });
    }
    const list = o?.answers ?? (o?.answer ? [o.answer] : null);
    if (list) {
      return world.pendingOp(link, id, op, cb, delay, () => {
        list.slice(1).forEach((x) => world.send(id, op, cb, copy(x), 0, link.timers));
        return copy(list[0]);
      });
    }

    switch (op) {
      case 'read': {
        if (!props.read) return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持读取'));
        return world.pendingOp(link, id, op, cb, delay, () => {
          if (o?.noValue) return success();
          const v = Array.isArray(o?.value) ? o!.value : dev.persona.read(key);
          return success({ value: (v ?? []).slice() });
        });
      }
      case 'write': {
        if (noResponse ? !props.writeNoResponse : !props.write) {
          return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持该写入方式'));
        }
        if (noResponse) {
          // answered at once; the firmware applies the value a little later and then notifies
          world.pendingOp(link, id, op, cb, delay, () => success());
          world.linkLater(link, world.timings.applyMs, () => {
            const res = dev.persona.write(key, bytes, true);
            res.then?.();
            if (!res.notify?.length) return;
            world.linkLater(link, Math.max(0, world.timings.notifyMs - world.timings.applyMs), () => {
              for (const n of res.notify ?? []) world.notify(dev, n.key, n.bytes);
            });
          });
          return;
        }
        return world.pendingOp(link, id, op, cb, delay, () => {
          const res = dev.persona.write(key, bytes, false);
          if (res.error) return errorAnswer(res.error.code, res.error.message);
          res.then?.();
          const notifyAll = () => {
            for (const n of res.notify ?? []) world.notify(dev, n.key, n.bytes);
          };
          if (dev.writeOrder === 'notifyFirst') {
            notifyAll();
            world.pendingOp(link, id, op, cb, 0, () => success());
            return null;
          }
          world.linkLater(link, 0, notifyAll);
          return success();
        });
      }
      case 'subscribe':
      case 'unsubscribe': {
        if (!props.notify && !props.indicate) {
          return world.pendingOp(link, id, op, cb, delay, () => errorAnswer(1002, '特征值不支持通知'));
        }
        return world.pendingOp(link, id, op, cb, delay, () => {
          if (op === 'subscribe') world.subscribe(link, key);
          else link.subscribed.delete(key);
          return success();
        });
      }
    }
  };

  /** requestMtu, getMtu, readRssi: need the link, may be scripted with {value}. */
  const linkQuery = (op: string, args: unknown, cb: AnswerCb, normal: (link: Link) => Answer) => {
    const id = world.record(op, args);
    const lat = world.latencyOf(op);
    if (!world.adapter.on) return void world.send(id, op, cb, errorAnswer(1006), lat);
    const link = linked();
    if (!link) return void world.send(id, op, cb, errorAnswer(1007), lat);
    const o = world.take(link.address, null, op);
    if (o?.hang) return;
    if (o?.error !== undefined) return world.pendingOp(link, id, op, cb, o.after ?? lat, () => errorAnswer(o.error!, o.message));
    const list = o?.answers ?? (o?.answer ? [o.answer] : null);
    if (list) return world.pendingOp(link, id, op, cb, o?.after ?? lat, () => copy(list[0]));
    world.pendingOp(link, id, op, cb, o?.after ?? lat, () => {
      if (typeof o?.value === 'number') return success(op === 'readRssi' ? { rssi: o.value } : { mtu: o.value });
      return normal(link);
    });
  };

  const plugin: NativeBlePlugin & Record<string, unknown> = {
    initBLE(cb) {
      simple('initBLE', null, cb, null, () => {
        if (!world.adapter.hardware) return errorAnswer(1013);
        world.initialised = true;
        world.nativeLog('I', 'BLE', 'init ok');
        return success();
      });
    },

    destroyBLE(cb) {
      simple('destroyBLE', null, cb, null, () => {
        world.destroy();
        return success();
      });
    },

    onAdapterStateChange(cb: any) {
      const id = world.record('onAdapterStateChange', null);
      world.adapterListener = typeof cb === 'function' ? { id, cb } : null;
    },

    offAdapterStateChange() {
      world.record('offAdapterStateChange', null);
      world.adapterListener = null;
    },

    startScan(a: any, b?: any) {
      const { args, cb } = split(a, b);
      const id = world.record('startScan', args);
      const lat = world.latencyOf('startScan');
      const o = world.take(null, null, 'startScan');
      if (o?.hang) return;
      const refuse = (code: number) => void world.send(id, 'startScan', cb, errorAnswer(code), lat);
      if (!world.initialised) return refuse(1000);
      if (!world.adapter.on) return refuse(1006);
      if (!world.adapter.authorised) return refuse(1014);
      if (!world.adapter.permissionsGranted) return refuse(1008);
      if (o && o.error !== undefined && o.after === undefined) return refuse(o.error);
      if (o && (o.answer || o.answers)) return void scripted(o, id, 'startScan', cb, lat);
      world.startScan(id, cb!);
      const scan = world.scan!;
      if (o?.error !== undefined) {
        const err = errorAnswer(o.error, o.message);
        scan.endTimer = world.later(o.after!, () => world.scan === scan && world.stopScan(err));
      } else if (o?.endAfter !== undefined) {
        scan.endTimer = world.later(o.endAfter, () => world.scan === scan && world.stopScan({ type: 'scanEnded' }));
      }
    },

    stopScan(cb) {
      simple('stopScan', null, cb, null, () => {
        world.stopScan(undefined, true);
        return success();
      });
    },

    connect(a: any, cb: any) {
      const id = world.record('connect', a);
      const address = a?.address;
      if (typeof address !== 'string' || !address) return void world.send(id, 'connect', cb, errorAnswer(1012), 0);
      // refused at once: the live callback of an earlier link stays as it is
      if (!world.adapter.on) return void world.send(id, 'connect', cb, errorAnswer(1006), 10);
      const link = world.newLink(id, address, cb, a);
      world.nativeLog('I', 'GATT', `connect ${address}`);
      const o = world.take(address, null, 'connect');
      if (o?.hang) return;
      const lat = world.latencyOf('connect');
      const delay = o?.after ?? lat;
      /** scripted answers before "connected"; the link ends as `phase` */
      const answerWith = (answers: Answer[], phase: 'down' | 'dead') =>
        world.linkLater(link, delay, () => {
          if (world.live !== link || link.phase !== 'pending') return;
          link.phase = phase;
          if (phase === 'dead') world.live = null;
          answers.forEach((x, i) => (i === 0 ? world.deliverNow(id, 'connect', cb, x) : world.send(id, 'connect', cb, x, 0)));
        });
      if (o?.error !== undefined) return answerWith([errorAnswer(o.error, o.message)], 'dead');
      if (o?.disconnected) {
        const { reason, ...extra } = o.disconnected;
        return answerWith([world.disconnectedAnswer(address, 'reason' in o.disconnected ? reason : undefined, extra)], 'down');
      }
      if (o?.connectFail) {
        const c = o.connectFail;
        const msg = c.message ?? errorAnswer(c.code).message;
        return answerWith([{ type: 'connectFail', code: c.code, message: msg }, errorAnswer(c.code, msg)], 'dead');
      }
      if (o?.adapterOff) return answerWith([{ type: 'adapterOff' }], 'down');
      if (o?.destroyed) return answerWith([{ type: 'destroyed' }], 'dead');
      const list = o?.answers ?? (o?.answer ? [o.answer] : null);
      if (list) return answerWith(list.map(copy), 'down');
      world.attempt(link);
    },

    disconnect(a: any, b?: any) {
      const { cb } = split(a, b);
      simple('disconnect', null, cb, world.live?.address ?? null, () => success(), () => world.userDisconnect());
    },

    read(a: any, cb: any) {
      gatt('read', a, cb);
    },
    write(a: any, cb: any) {
      gatt('write', a, cb);
    },
    subscribe(a: any, cb: any) {
      gatt('subscribe', a, cb);
    },
    unsubscribe(a: any, cb: any) {
      gatt('unsubscribe', a, cb);
    },

    requestMtu(a: any, b?: any) {
      const { args, cb } = split(a, b);
      linkQuery('requestMtu', args, cb!, (link) => {
        const asked = typeof args.mtu === 'number' && args.mtu > 0 ? args.mtu : 517;
        link.mtu = Math.max(23, Math.min(asked, link.device!.mtuMax));
        return success({ mtu: link.mtu });
      });
    },

    getMtu(cb: any) {
      linkQuery('getMtu', null, cb, (link) =>
        success({ mtu: world.style === 'ios' ? Math.min(185, link.device!.mtuMax) : link.mtu }),
      );
    },

    readRssi(cb: any) {
      linkQuery('readRssi', null, cb, (link) => success({ rssi: world.rssiOf(link.device!) }));
    },

    wakeBleStack(a: any, b?: any) {
      const { args, cb } = split(a, b);
      simple('wakeBleStack', args, cb, typeof args.address === 'string' ? args.address : null, () => success());
    },

    restartAdapter(a: any, b?: any) {
      const { args, cb } = split(a, b);
      simple('restartAdapter', args, cb, null, () => success());
    },

    checkBluetoothEnvironment(cb: any) {
      simple('checkBluetoothEnvironment', null, cb, null, () => world.environment());
    },

    requestEnableBluetooth(cb: any) {
      const choice = world.enableChoice;
      if (choice === 'hang') {
        world.record('requestEnableBluetooth', null);
        return;
      }
      simple('requestEnableBluetooth', null, cb, null, () => {
        if (world.adapter.on) return success({ success: true });
        if (choice === 'refuse') return success({ success: false });
        world.setAdapter(true);
        return success({ success: true });
      });
    },

    openAppSettings(cb?: any) {
      simple('openAppSettings', null, cb, null, () => (cb ? success() : null));
    },

    drainLogs(cb: any) {
      simple('drainLogs', null, cb, null, () => success({ logs: world.nativeLogs.splice(0) }));
    },

    downloadFile(a: any, cb: any) {
      const id = world.record('downloadFile', a);
      const lat = world.latencyOf('downloadFile');
      const url = a?.url;
      if (typeof url !== 'string' || !url) return void world.send(id, 'downloadFile', cb, errorAnswer(1012), lat);
      if (scripted(world.take(null, null, 'downloadFile'), id, 'downloadFile', cb, lat)) return;
      const file = world.remoteFiles.get(url);
      if (!file) return void world.send(id, 'downloadFile', cb, errorAnswer(1015, '下载失败: HTTP 404'), lat);
      const dl = { id, cb, timer: null as unknown, done: false };
      world.downloads.add(dl);
      if (file.hang) return;
      dl.timer = world.later(file.durationMs ?? 200, async () => {
        if (dl.done) return;
        if (file.error) {
          dl.done = true;
          world.downloads.delete(dl);
          return world.deliverNow(id, 'downloadFile', cb, errorAnswer(file.error.code, file.error.message ?? '下载失败'));
        }
        const path = world.downloadPath(url);
        let answer: Answer;
        try {
          if (world.files) await world.files.writeBytes(path, new Uint8Array(file.bytes));
          else world.downloadedFiles.set(path, new Uint8Array(file.bytes));
          answer = success({ filePath: path, fileSize: file.bytes.length });
        } catch (e) {
          answer = errorAnswer(1015, `下载失败: 无法写入文件 (${(e as Error)?.message ?? e})`);
        }
        if (dl.done) return;
        dl.done = true;
        world.downloads.delete(dl);
        world.deliverNow(id, 'downloadFile', cb, answer);
      });
    },

    cancelDownload(cb: any) {
      const running = [...world.downloads];
      simple('cancelDownload', null, cb, null, () => success({ cancelled: running.length }));
      for (const dl of running) {
        if (dl.done) continue;
        dl.done = true;
        world.cancel(dl.timer);
        world.downloads.delete(dl);
        world.send(dl.id, 'downloadFile', dl.cb, { type: 'cancelled' }, 0);
      }
    },
  };

  for (const op of omitOps) delete plugin[op];
  return plugin;
}
