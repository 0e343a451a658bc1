// The RCSP command engine: sequence numbers, the send and receive queues, matching responses to
// waiting commands, resends on time-out, dispatch of device-initiated commands, and the start-up
// exchange that fetches the device's target information.
//
// Everything runs on one thread. Queue items are processed one at a time to their end; a call made
// from inside a callback (say, an answer sent from onRcspCommand) is queued and runs right after the
// current item. Callbacks that throw are logged and never break the engine.

import { toBytes, toHexWithPrefix, type ByteInput } from './bytes';
import {
  CmdData,
  CmdDeviceRequestOp,
  CmdExitUpdateMode,
  CmdGetTargetInfo,
  CmdInnerCustom,
  CmdCustom,
  CmdNotifyADVInfo,
  CmdNotifySysInfo,
  CmdNotifyUpdateFileSize,
  CmdReadFileBlock,
  CmdSetMtu,
  ParamTargetInfo,
  ResponseMtu,
  ResponseTargetInfo,
  type ParamMtu,
} from './commands';
import { resolveEnv, safeCall, type RandomSource, type RcspClock, type RcspEnv, type TimerId } from './env';
import { ErrorCode, getErrorDesc1, getErrorDesc2 } from './errorCode';
import { loge, logv, logw } from './log';
import { Command, ResponseBase } from './packet';
import { RcspParser, type CommandParserMap } from './parser';

export const RcspConstant = {
  DEFAULT_SEND_CMD_TIMEOUT: 3000,
  DEFAULT_PROTOCOL_MTU: 530,
} as const;

export const Connection = {
  CONNECTION_DISCONNECT: 0,
  CONNECTION_CONNECTING: 1,
  CONNECTION_CONNECTED: 2,
} as const;

/** The served device. Two devices are equal when they are the same object or share a deviceId. */
export class Device {
  constructor(
    public readonly deviceId: string,
    public readonly name: string = deviceId,
  ) {}
  equals(other: Device | null | undefined): boolean {
    return !!other && (other === this || other.deviceId === this.deviceId);
  }
  toString(): string {
    return `Device{id=${this.deviceId}, name=${this.name}}`;
  }
}

export function sameDevice(a: Device | null | undefined, b: Device | null | undefined): boolean {
  return !!a && !!b && (a === b || a.deviceId === b.deviceId);
}

/** Events of the engine; every one is optional. */
export interface OnRcspCallback {
  onRcspInit?(device: Device, success: boolean): void;
  onRcspCommand?(device: Device, command: Command): void;
  onRcspResponse?(device: Device, command: Command): void;
  onRcspDataCmd?(device: Device, command: Command): void;
  onRcspError?(device: Device, code: number, message: string): void;
  onMandatoryUpgrade?(device: Device): void;
  onConnectStateChange?(device: Device, status: number): void;
}

/** Callback given with each command sent. */
export interface CommandCallback<C extends Command = Command> {
  onCmdResponse?(device: Device, command: C): void;
  onError?(device: Device, code: number, message: string): void;
}

/** The transport the host supplies: true when the bytes were accepted. */
export interface OnSendDataCallback {
  sendDataToDevice(device: Device, data: Uint8Array): boolean;
}

export interface TargetInfoCallback {
  onResult?(device: Device, info: ResponseTargetInfo): void;
  onError?(device: Device, code: number, message: string): void;
}

const logCallbackError = (err: unknown) => loge('RcspImpl: callback threw:', err instanceof Error ? err.message : String(err));

export class CmdSnGenerator {
  private global: number;
  private readonly perDevice = new Map<string, number>();

  constructor(random: RandomSource) {
    const b = random(1);
    this.global = (b && b.length ? b[0] : 0) & 0xff;
  }

  getRcspCmdSeq(device: Device): number {
    const cur = this.perDevice.get(device.deviceId) ?? this.global;
    this.perDevice.set(device.deviceId, (cur + 1) & 0xff);
    return cur;
  }

  resetCmdSeq(device: Device): void {
    this.perDevice.delete(device.deviceId);
  }

  release(): void {
    this.global = 0;
    this.perDevice.clear();
  }
}

export class DeviceInfoManager {
  private readonly infos = new Map<string, ResponseTargetInfo>();

  getDeviceInfo(device: Device | null | undefined): ResponseTargetInfo | undefined {
    return device ? this.infos.get(device.deviceId) : undefined;
  }
  updateDeviceInfo(device: Device, info: ResponseTargetInfo): void {
    this.infos.set(device.deviceId, info);
  }
  removeDeviceInfo(device: Device): void {
    this.infos.delete(device.deviceId);
  }
  /** The largest packet the app may send the device, when known. */
  getReceiveMtu(device: Device | null | undefined): number | undefined {
    const v = this.getDeviceInfo(device)?.receiveMtu;
    return v != null && v > 0 ? v : undefined;
  }
  /** The largest packet the device sends the app, when known. */
  getSendMtu(device: Device | null | undefined): number | undefined {
    const v = this.getDeviceInfo(device)?.sendMtu;
    return v != null && v > 0 ? v : undefined;
  }
  release(): void {
    this.infos.clear();
  }
}

export class RcspCallbackManager {
  private list: OnRcspCallback[] = [];

  registerRcspCallback(cb: OnRcspCallback | null | undefined): void {
    if (cb) this.list.push(cb);
  }
  unregisterRcspCallback(cb: OnRcspCallback | null | undefined): void {
    const i = cb ? this.list.indexOf(cb) : -1;
    if (i >= 0) this.list.splice(i, 1);
  }
  release(): void {
    this.list = [];
  }
  get size(): number {
    return this.list.length;
  }
  /** Calls `fn` on every callback, in registration order, over a snapshot of the list. */
  forEach(fn: (cb: OnRcspCallback) => void): void {
    for (const cb of [...this.list]) safeCall(logCallbackError, () => fn(cb));
  }
}

/** An item of the data handler's queues. */
export class DataInfo {
  reSendCount = 0;
  constructor(
    public readonly device: Device,
    public readonly command: Command | null,
    public readonly timeoutMs: number,
    public readonly callback: CommandCallback | null,
    /** received bytes (incoming items only) */
    public readonly receiveData: Uint8Array | null = null,
  ) {}
}

/** What the data handler reports back to the engine. */
export interface DataHandlerListener {
  onDeviceCommand(device: Device, command: Command): void;
  onResponse(device: Device, command: Command): void;
  onError(device: Device, code: number, message: string): void;
}

export interface DataHandlerHost {
  clock: RcspClock;
  listener: DataHandlerListener;
  /** calls the transport once */
  transmit(device: Device, data: Uint8Array): boolean;
  receiveMtu(device: Device): number;
  sendMtu(device: Device): number;
  /** every registered callback's onRcspError */
  reportRcspError(device: Device, code: number, message: string): void;
}

export const RESEND_LIMIT = 3;
const SEND_ATTEMPTS = 3;

export function responseTimerKey(opCode: number, sn: number): number {
  return ((opCode & 0xff) << 16) + (sn & 0xff);
}

export class RCSPDataHandler {
  private working = false;
  private sendQueue: DataInfo[] = [];
  private receiveQueue: DataInfo[] = [];
  private waiting: DataInfo[] = [];
  private readonly timers = new Map<DataInfo, TimerId>();
  private pumping = false;
  private current: DataInfo | null = null;
  readonly parser: RcspParser;

  constructor(
    private readonly host: DataHandlerHost,
    parsers: CommandParserMap,
  ) {
    this.parser = new RcspParser(parsers);
  }

  get isWorking(): boolean {
    return this.working;
  }
  /** commands sent and waiting for their response */
  get waitingCount(): number {
    return this.waiting.length;
  }

  start(): void {
    this.working = true;
    this.parser.reset();
  }

  stop(): void {
    this.working = false;
    const settle = new Set<DataInfo>();
    for (const info of this.waiting) settle.add(info);
    // queued commands are settled too, so no caller is left waiting forever
    for (const info of this.sendQueue) settle.add(info);
    if (this.current && this.current.command) settle.add(this.current);
    for (const id of this.timers.values()) this.host.clock.clearTimeout(id);
    this.timers.clear();
    this.waiting = [];
    this.sendQueue = [];
    this.receiveQueue = [];
    this.current = null;
    const msg = getErrorDesc1(ErrorCode.ERROR_IO_EXCEPTION);
    for (const info of settle) {
      const cb = info.callback;
      if (cb?.onError) safeCall(logCallbackError, () => cb.onError!(info.device, ErrorCode.ERROR_IO_EXCEPTION, msg));
    }
  }

  addSendData(info: DataInfo | null | undefined): void {
    if (!this.accept(info)) return;
    this.sendQueue.push(info!);
    this.pump();
  }

  addRecvData(info: DataInfo | null | undefined): void {
    if (!this.accept(info)) return;
    this.receiveQueue.push(info!);
    this.pump();
  }

  private accept(info: DataInfo | null | undefined): boolean {
    if (!info) {
      logw('RCSPDataHandler: DataInfo is null');
      return false;
    }
    if (!this.working) {
      this.host.reportRcspError(
        info.device,
        ErrorCode.ERROR_IO_EXCEPTION,
        getErrorDesc2(ErrorCode.ERROR_IO_EXCEPTION, 'The processing thread is not working.'),
      );
      return false;
    }
    return true;
  }

  private pump(): void {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.working) {
        const s = this.sendQueue.shift();
        if (s) {
          this.current = s;
          this.processSend(s);
          this.current = null;
          continue;
        }
        const r = this.receiveQueue.shift();
        if (r) {
          this.processReceive(r);
          continue;
        }
        break;
      }
    } catch (err) {
      loge('RCSPDataHandler: unexpected failure:', err instanceof Error ? err.message : String(err));
    } finally {
      this.current = null;
      this.pumping = false;
    }
  }

  private sendData(info: DataInfo): boolean {
    const cmd = info.command;
    const data = cmd ? cmd.toData() : null;
    if (!data || data.length === 0) {
      logv('RCSPDataHandler: sendData : data is null.');
      return false;
    }
    const limit = this.host.receiveMtu(info.device);
    if (data.length > limit) {
      loge(`RCSPDataHandler: sendData : data over limit. RCSP mtu = ${limit}`);
      return false;
    }
    for (let i = 0; i < SEND_ATTEMPTS; i++) {
      let ok = false;
      try {
        ok = this.host.transmit(info.device, data) === true;
      } catch {
        ok = false;
      }
      if (ok) return true;
      if (!this.working) return false;
    }
    return false;
  }

  private processSend(info: DataInfo): void {
    const ok = this.sendData(info);
    if (!this.working) return; // stopped from inside the transport: already settled
    // From here the item reports for itself; a stop made from inside its own callback must not
    // settle it a second time.
    this.current = null;
    if (!ok) {
      loge('RCSPDataHandler: send data failed. Please check whether the device is connected.');
      this.fail(info, ErrorCode.ERROR_IO_EXCEPTION, 'send data failed.');
      return;
    }
    const cmd = info.command!;
    if (cmd.isNeedResponse) {
      if (!this.waiting.includes(info)) this.waiting.push(info);
      this.armTimer(info);
    } else {
      const cb = info.callback;
      if (cb?.onCmdResponse) safeCall(logCallbackError, () => cb.onCmdResponse!(info.device, cmd));
    }
  }

  private armTimer(info: DataInfo): void {
    const old = this.timers.get(info);
    if (old !== undefined) this.host.clock.clearTimeout(old);
    const id = this.host.clock.setTimeout(() => this.onTimeout(info), info.timeoutMs);
    this.timers.set(info, id);
  }

  private cancelTimer(info: DataInfo): void {
    const id = this.timers.get(info);
    if (id !== undefined) this.host.clock.clearTimeout(id);
    this.timers.delete(info);
  }

  private onTimeout(info: DataInfo): void {
    if (!this.timers.has(info)) return;
    this.timers.delete(info);
    if (!this.working) return;
    logw(`RCSPDataHandler: ${String(info.command)}, reSendCount: ${info.reSendCount}, limit: ${RESEND_LIMIT}`);
    const i = this.waiting.indexOf(info);
    if (i >= 0) this.waiting.splice(i, 1);
    if (info.reSendCount < RESEND_LIMIT) {
      info.reSendCount += 1;
      this.addSendData(info);
      return;
    }
    this.fail(info, ErrorCode.ERROR_RESPONSE_TIMEOUT, `Command[${toHexWithPrefix(info.command?.opCode ?? 0)}]`);
  }

  private fail(info: DataInfo, code: number, detail: string): void {
    const cb = info.callback;
    if (cb?.onError) {
      const msg = getErrorDesc2(code, detail);
      safeCall(logCallbackError, () => cb.onError!(info.device, code, msg));
    }
    this.host.listener.onError(info.device, code, getErrorDesc1(code));
  }

  private processReceive(info: DataInfo): void {
    const device = info.device;
    const packets = this.parser.findPacketData(this.host.sendMtu(device), info.receiveData);
    for (const packet of packets) {
      if (!this.working) return;
      if (packet.isCommand) {
        const cmd = this.parser.convertToCommand(packet);
        if (!cmd) {
          this.host.listener.onError(
            device,
            ErrorCode.ERROR_NONE_PARSER,
            getErrorDesc2(ErrorCode.ERROR_NONE_PARSER, ` Command op code = ${toHexWithPrefix(packet.opCode)}`),
          );
          continue;
        }
        this.host.listener.onDeviceCommand(device, cmd);
        continue;
      }
      let match = -1;
      for (let i = this.waiting.length - 1; i >= 0; i--) {
        const c = this.waiting[i].command;
        if (c && c.opCode === packet.opCode && c.sn === packet.sn) {
          match = i;
          break;
        }
      }
      if (match < 0) {
        logv('RCSPDataHandler: MSG_RECEIVE_DATA : no found cacheDataInfo.');
        continue;
      }
      const waiting = this.waiting.splice(match, 1)[0];
      this.cancelTimer(waiting);
      const cmd = waiting.command!;
      const resp = cmd.getResponse();
      const r = resp ? resp.parseData(packet.payload) : ErrorCode.ERROR_NONE_PARSER;
      if (r < 0) {
        this.fail(
          waiting,
          ErrorCode.ERROR_DATA_FORMAT,
          `The response of the command${toHexWithPrefix(cmd.opCode)} parse error. reason : ${r}`,
        );
        continue;
      }
      this.host.listener.onResponse(device, cmd);
      const cb = waiting.callback;
      if (cb?.onCmdResponse) safeCall(logCallbackError, () => cb.onCmdResponse!(device, cmd));
    }
  }
}

export class RcspOpImpl {
  protected mTargetDevice: Device | null = null;
  protected readonly mCmdSnGenerator: CmdSnGenerator;
  protected readonly mRcspCallbackManager = new RcspCallbackManager();
  protected readonly mDeviceInfoManager = new DeviceInfoManager();
  protected readonly mRCSPDataHandler: RCSPDataHandler;
  protected mOnSendDataCallback: OnSendDataCallback | null = null;
  readonly clock: RcspClock;
  readonly random: RandomSource;

  constructor(env?: RcspEnv) {
    const { clock, random } = resolveEnv(env);
    this.clock = clock;
    this.random = random;
    this.mCmdSnGenerator = new CmdSnGenerator(random);
    this.mRCSPDataHandler = new RCSPDataHandler(
      {
        clock,
        listener: {
          onDeviceCommand: (d, c) => this.onDeviceCommand(d, c),
          onResponse: (d, c) => this.onResponse(d, c),
          onError: (d, code, msg) => this.mRcspCallbackManager.forEach((cb) => cb.onRcspError?.(d, code, msg)),
        },
        transmit: (d, data) => this.sendDataToDevice(d, data),
        receiveMtu: (d) => this.mDeviceInfoManager.getReceiveMtu(d) ?? RcspConstant.DEFAULT_PROTOCOL_MTU,
        sendMtu: (d) => this.mDeviceInfoManager.getSendMtu(d) ?? RcspConstant.DEFAULT_PROTOCOL_MTU,
        reportRcspError: (d, code, msg) => this.mRcspCallbackManager.forEach((cb) => cb.onRcspError?.(d, code, msg)),
      },
      this.getNotifyCmdParser(),
    );
  }

  /** The parser map of device-initiated commands; the base engine knows none. */
  getNotifyCmdParser(): CommandParserMap {
    return new Map();
  }

  setOnSendDataCallback(transport: OnSendDataCallback | null | undefined): void {
    this.mOnSendDataCallback = transport ?? null;
  }

  addOnRcspCallback(cb: OnRcspCallback | null | undefined): void {
    this.mRcspCallbackManager.registerRcspCallback(cb);
  }

  removeOnRcspCallback(cb: OnRcspCallback | null | undefined): void {
    this.mRcspCallbackManager.unregisterRcspCallback(cb);
  }

  getUsingDevice(): Device | null {
    return this.mTargetDevice;
  }

  isDeviceConnected(): boolean {
    return !!this.mTargetDevice && !!this.mDeviceInfoManager.getDeviceInfo(this.mTargetDevice);
  }

  getDeviceInfo(device: Device | null | undefined): ResponseTargetInfo | undefined {
    return this.mDeviceInfoManager.getDeviceInfo(device);
  }

  getDeviceInfoManager(): DeviceInfoManager {
    return this.mDeviceInfoManager;
  }

  /** Commands sent and waiting for their response (diagnostics and tests). */
  get pendingResponseCount(): number {
    return this.mRCSPDataHandler.waitingCount;
  }

  sendDataToDevice(device: Device, data: Uint8Array): boolean {
    const t = this.mOnSendDataCallback;
    if (!t) {
      loge('RcspImpl: OnSendDataCallback is null,so sendDataToDevice failed');
      return false;
    }
    try {
      return t.sendDataToDevice(device, data) === true;
    } catch (err) {
      loge('RcspImpl: sendDataToDevice threw:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  transmitDeviceStatus(device: Device, status: number): void {
    if (!device) return;
    this.mRcspCallbackManager.forEach((cb) => cb.onConnectStateChange?.(device, status));
    if (status === Connection.CONNECTION_DISCONNECT) {
      if (sameDevice(device, this.mTargetDevice)) this.handleDisconnect(device);
      return;
    }
    if (status === Connection.CONNECTION_CONNECTED) {
      const target = this.mTargetDevice;
      if (target) {
        this.callbackError(
          device,
          ErrorCode.ERROR_REPEAT_STATUS,
          `Device is Connected. device : ${String(device)}, connected Device : ${String(target)}`,
        );
        return;
      }
      this.mTargetDevice = device;
      this.mRCSPDataHandler.start();
      this.handleDeviceConnectedEvent(device);
    }
  }

  transmitDeviceData(device: Device, data: ByteInput | null | undefined): void {
    if (!device || !data || data.length === 0) return;
    if (!sameDevice(device, this.mTargetDevice)) {
      this.callbackError(device, ErrorCode.ERROR_DEVICE_OFFLINE);
      return;
    }
    this.mRCSPDataHandler.addRecvData(new DataInfo(device, null, 0, null, toBytes(data)));
  }

  sendRCSPCommand(
    device: Device,
    command: Command | null | undefined,
    timeoutMs: number = RcspConstant.DEFAULT_SEND_CMD_TIMEOUT,
    callback?: CommandCallback | null,
  ): void {
    if (!sameDevice(device, this.mTargetDevice)) {
      if (callback?.onError) {
        const cb = callback;
        safeCall(logCallbackError, () =>
          cb.onError!(device, ErrorCode.ERROR_DEVICE_OFFLINE, getErrorDesc1(ErrorCode.ERROR_DEVICE_OFFLINE)),
        );
      } else {
        this.callbackError(device, ErrorCode.ERROR_DEVICE_OFFLINE);
      }
      return;
    }
    if (!command) {
      if (callback?.onError) {
        const cb = callback;
        const msg = getErrorDesc2(ErrorCode.ERROR_INVALID_PARAM, 'Command is null.');
        safeCall(logCallbackError, () => cb.onError!(device, ErrorCode.ERROR_INVALID_PARAM, msg));
      }
      return;
    }
    if (command.isCommand) command.setSn(this.mCmdSnGenerator.getRcspCmdSeq(device));
    const timeout = Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : RcspConstant.DEFAULT_SEND_CMD_TIMEOUT;
    this.mRCSPDataHandler.addSendData(new DataInfo(device, command, timeout, callback ?? null));
  }

  syncDeviceInfo(device: Device, param: ParamTargetInfo, callback?: TargetInfoCallback | null): void {
    const cmd = new CmdGetTargetInfo(param);
    this.sendRCSPCommand(device, cmd, RcspConstant.DEFAULT_SEND_CMD_TIMEOUT, {
      onCmdResponse: (d, c) => {
        const status = c.getStatus();
        if (status !== ResponseBase.STATUS_SUCCESS) {
          const code = ErrorCode.ERROR_REPLY_BAD_STATUS;
          callback?.onError?.(d, code, getErrorDesc2(code, String(status)));
          return;
        }
        callback?.onResult?.(d, cmd.getResponse());
      },
      onError: (d, code, msg) => callback?.onError?.(d, code, msg),
    });
  }

  destroy(): void {
    this.mCmdSnGenerator.release();
    this.mRcspCallbackManager.release();
    this.mTargetDevice = null;
    this.mRCSPDataHandler.stop();
  }

  // ------------------------------------------------------------------ internals

  protected callbackError(device: Device, code: number, detail?: string): void {
    loge(`RcspOpImpl: callbackError : device[${String(device)}] has an exception: ${toHexWithPrefix(code)}, ${getErrorDesc1(code)}`);
    const msg = getErrorDesc2(code, detail);
    this.mRcspCallbackManager.forEach((cb) => cb.onRcspError?.(device, code, msg));
  }

  private handleDisconnect(device: Device): void {
    this.mTargetDevice = null;
    this.mDeviceInfoManager.removeDeviceInfo(device);
    this.mRCSPDataHandler.stop();
  }

  private handleDeviceConnectedEvent(device: Device): void {
    const info = this.mDeviceInfoManager.getDeviceInfo(device);
    if (!info) {
      this.syncDeviceInfo(device, new ParamTargetInfo(0xffffffff, 2), {
        onResult: (d, result) => {
          if (!sameDevice(d, this.mTargetDevice)) return;
          this.mDeviceInfoManager.updateDeviceInfo(d, result);
          this.handleDeviceConnectedEvent(d);
        },
        onError: (d, code, message) => {
          this.mRcspCallbackManager.forEach((cb) => cb.onRcspInit?.(d, false));
          loge(`RcspOpImpl:  Init RCSP protocol failed. so callback the device is disconnected.\ncode = ${code}, ${message}`);
          if (sameDevice(d, this.mTargetDevice)) this.handleDisconnect(d);
        },
      });
      return;
    }
    if (info.mandatoryUpgradeFlag !== 0) {
      if (info.receiveMtu < RcspConstant.DEFAULT_PROTOCOL_MTU) info.receiveMtu = RcspConstant.DEFAULT_PROTOCOL_MTU;
      this.mDeviceInfoManager.updateDeviceInfo(device, info);
      this.mRcspCallbackManager.forEach((cb) => cb.onRcspInit?.(device, true));
      this.mRcspCallbackManager.forEach((cb) => cb.onMandatoryUpgrade?.(device));
      return;
    }
    this.mRcspCallbackManager.forEach((cb) => cb.onRcspInit?.(device, true));
  }

  private onResponse(device: Device, cmd: Command): void {
    if (!sameDevice(device, this.mTargetDevice)) return;
    if (cmd.getStatus() !== ResponseBase.STATUS_SUCCESS) return;
    this.mRcspCallbackManager.forEach((cb) => cb.onRcspResponse?.(device, cmd));
    if (cmd.opCode === 209) {
      const info = this.mDeviceInfoManager.getDeviceInfo(device);
      const resp = cmd.getResponse();
      if (info && resp instanceof ResponseMtu) info.receiveMtu = resp.realProtocolMtu;
    }
  }

  private onDeviceCommand(device: Device, cmd: Command): void {
    if (!sameDevice(device, this.mTargetDevice)) {
      this.callbackError(device, ErrorCode.ERROR_DEVICE_OFFLINE);
      return;
    }
    if (cmd.opCode === 1) {
      this.mRcspCallbackManager.forEach((cb) => cb.onRcspDataCmd?.(device, cmd));
      return;
    }
    this.mRcspCallbackManager.forEach((cb) => cb.onRcspCommand?.(device, cmd));
    if (cmd instanceof CmdSetMtu) {
      const info = this.mDeviceInfoManager.getDeviceInfo(device);
      if (info) info.receiveMtu = (cmd.getParam() as ParamMtu).protocolMtu;
      if (cmd.isNeedResponse) {
        this.sendRCSPCommand(device, cmd.toResponse(ResponseBase.STATUS_SUCCESS), RcspConstant.DEFAULT_SEND_CMD_TIMEOUT, null);
      }
    }
  }
}

export class RcspImpl extends RcspOpImpl {
  override getNotifyCmdParser(): CommandParserMap {
    return new Map<number, () => Command>([
      [1, () => new CmdData()],
      [9, () => new CmdNotifySysInfo()],
      [209, () => new CmdSetMtu()],
      [240, () => new CmdInnerCustom()],
      [255, () => new CmdCustom()],
      [228, () => new CmdExitUpdateMode()],
      [229, () => new CmdReadFileBlock()],
      [232, () => new CmdNotifyUpdateFileSize()],
      [194, () => new CmdNotifyADVInfo()],
      [196, () => new CmdDeviceRequestOp()],
    ]);
  }
}
