// The OTA engine: one firmware update of one device over a started command engine.
//
//   A offset read -> B inquiry -> C environment check -> D update mode -> E device-driven transfer
//   -> F result query -> G reboot, success 100 ms later
//   need-bootloader: C -> E;  single-backup: C or F(128) -> H communication-way change -> onNeedReconnect
//
// RcspOTAManager holds an OTAOpImpl (sends the OTA commands, hears the device's OTA requests), which
// holds the OTAImpl (the state machine). Each run reports exactly one end: onStopOTA, onCancelOTA or
// onError. A manager serves one run; the host releases it when the run ends.

import { EMPTY_BYTES, toBytes, toHexWithPrefix } from './bytes';
import {
  CmdChangeCommunicationWay,
  CmdControlADVStream,
  CmdEnterUpdateMode,
  CmdExitUpdateMode,
  CmdGetTargetInfo,
  CmdNotifyADVInfo,
  CmdNotifyUpdateFileSize,
  CmdQueryUpdateResult,
  CmdReadFileBlock,
  CmdReadFileOffset,
  CmdRebootDevice,
  CmdRequestUpdate,
  ParamCommunicationWay,
  ParamRebootDevice,
  ParamRequestUpdate,
  type ResponseTargetInfo,
} from './commands';
import { Device, RcspConstant, sameDevice, type CommandCallback, type OnRcspCallback, type RcspImpl } from './engine';
import { safeCall, type RcspClock, type TimerId } from './env';
import { ErrorCode, getErrorDesc2 } from './errorCode';
import { createLogChannel } from './log';
import { OTAError, getErrorDesc } from './otaError';
import { Command, ResponseBase, ResponseResult } from './packet';

export { OTAError, getErrorDesc } from './otaError';

/** The OTA engine's log channel, tag "RCSPOTA". */
export const otaLog = createLogChannel('RCSPOTA');
export const setLogger = otaLog.setLogger;
export const setLogGrade = otaLog.setLogGrade;

/**
 * Milliseconds. It limits each command sent through send, and armCommandWait uses it again as the
 * longest silence allowed between two requests of the device.
 */
export const WAITING_CMD_TIMEOUT = 20000;
/**
 * Milliseconds from the start of step H until the host is told to reconnect.
 */
export const WAITING_DEVICE_OFFLINE_TIMEOUT = 6000;
/**
 * Starts when the offline wait ends, so a device that does not come back ends the run 6000 + 80000
 * = 86000 ms after step H began.
 */
export const RECONNECT_DEVICE_TIMEOUT = 80000;
/**
 * Window in which a block request with the sn of the last accepted one counts as a repeat: 49 ms
 * later it is dropped, 50 ms later it is served.
 */
export const minSameCmdE5Time = 50;
/** delay between the reboot command and the success end */
export const REBOOT_SUCCESS_DELAY = 100;

export const COMMUNICATION_WAY_BLE = 0;
export const COMMUNICATION_WAY_SPP = 1;
export const COMMUNICATION_WAY_USB = 2;

/**
 * First argument of onProgress. reportProgress picks CHECK_FILE while there is no UpgradeInfo or
 * the device needs its boot loader, and FIRMWARE otherwise.
 */
export const UpgradeType = {
  UPGRADE_TYPE_UNKNOWN: -1,
  UPGRADE_TYPE_CHECK_FILE: 0,
  UPGRADE_TYPE_FIRMWARE: 1,
} as const;

export interface OTAConfig {
  /** COMMUNICATION_WAY_BLE (default), _SPP or _USB */
  communicationWay?: number;
  /**
   * Read in step H, where it goes out with the communication way; leaving it out counts as false.
   */
  isSupportNewRebootWay?: boolean;
  /** the whole firmware image */
  updateFileData: Uint8Array | ArrayLike<number>;
}

/**
 * The three flags that steer step C. They are tested in the order written here, so a double-backup
 * device takes that branch whatever the other two say.
 */
export class UpgradeInfo {
  constructor(
    public readonly isSupportDoubleBackup: boolean,
    public readonly isNeedBootLoader: boolean,
    public readonly isMandatoryUpgrade: boolean,
  ) {}
  static from(info: ResponseTargetInfo): UpgradeInfo {
    return new UpgradeInfo(
      info.isSupportDoubleBackup,
      info.isNeedBootLoader,
      info.mandatoryUpgradeFlag === CmdGetTargetInfo.FLAG_MANDATORY_UPGRADE,
    );
  }
}

/**
 * The part of the image the device wants to see for the inquiry. Offset 0 with len 0 is a special
 * answer meaning no part, see readUpgradeFileFlag.
 */
export class FileOffset {
  constructor(
    public readonly offset: number,
    public readonly len: number,
  ) {}
}

/**
 * Mutable because the flag is learnt after creation: the object is made when step H starts, and
 * the answer to the communication-way command fills in isSupportNewReconnectADV.
 */
export class ReConnectMsg {
  constructor(
    public deviceBleMac: string,
    public isSupportNewReconnectADV = false,
  ) {}
  copy(): ReConnectMsg {
    return new ReConnectMsg(this.deviceBleMac, this.isSupportNewReconnectADV);
  }
  toString(): string {
    return `ReConnectMsg{deviceBleMac=${JSON.stringify(this.deviceBleMac)}, isSupportNewReconnectADV=${this.isSupportNewReconnectADV}}`;
  }
}

/** The caller's callback; every event optional. */
export interface UpgradeCallback {
  /**
   * Raised after the run is registered but before the first command, so the host may already call
   * cancelOTA from inside it.
   */
  onStartOTA?(): void;
  /**
   * Not an end: the run stays in progress and the reconnect timeout is already counting when this
   * arrives.
   */
  onNeedReconnect?(msg: ReConnectMsg): void;
  /**
   * Progress is a percentage held to 99.9 during the transfer; 100 comes just before onStopOTA.
   */
  onProgress?(type: number, progress: number): void;
  onStopOTA?(): void;
  onCancelOTA?(): void;
  onError?(code: number, message: string): void;
}

interface ResultCallback<T> {
  onResult?(result: T): void;
  onError?(code: number, message: string): void;
}

const logCbError = (err: unknown) => otaLog.loge('OTA callback threw:', err instanceof Error ? err.message : String(err));

/** Wraps one OTA command: success status gives the result, any other status fails; errors carry "<name>:". */
export class RcspCmdCallback<C extends Command, T> implements CommandCallback {
  constructor(
    private readonly name: string,
    private readonly handle: (cmd: C) => T,
    private readonly cb: ResultCallback<T>,
  ) {}

  /**
   * The status is checked before handle runs, so handle reads the response of a successful command
   * only. A command without a response object reports status -1 and therefore also fails here.
   */
  onCmdResponse(_device: Device, command: Command): void {
    const status = command.getStatus();
    if (status !== ResponseBase.STATUS_SUCCESS) {
      // Uses the core's ErrorCode, not OTAError, whose numbers differ. cancelOTA and
      // readyToReconnectDevice compare against the same core codes to recognise a refusal.
      this.onError(_device, ErrorCode.ERROR_REPLY_BAD_STATUS, getErrorDesc2(ErrorCode.ERROR_REPLY_BAD_STATUS, String(status)));
      return;
    }
    const result = this.handle(command as C);
    this.cb.onResult?.(result);
  }

  onError(_device: Device, code: number, message: string): void {
    this.cb.onError?.(code, `${this.name}:${message}`);
  }
}

/**
 * A success status without a ResponseResult counts as result 0, and a ResponseResult that ended
 * after sn also reads 0. A missing result byte can therefore not be told from success through this
 * helper.
 */
const resultOf = (c: Command): number => {
  const r = c.getResponse();
  return r instanceof ResponseResult ? r.result : ResponseResult.RESULT_OK;
};

/** Sends the OTA commands to the OTA device and hears its OTA requests. */
export class OTAOpImpl implements OnRcspCallback {
  /**
   * Null until the first prepare, and kept after a run ends. Once set, requests from other devices
   * are ignored.
   */
  private otaDevice: Device | null = null;
  /**
   * Holds the received command objects themselves, because the answer is built from the request
   * and must carry its sn.
   */
  private pendingBlocks: CmdReadFileBlock[] = [];
  private lastBlockSn = -1;
  private lastBlockTime = 0;
  /**
   * Set at the first ADV notice and not cleared again, so the stream is asked to close at most
   * once per instance.
   */
  private advClosed = false;
  private released = false;
  readonly otaImpl: OTAImpl;

  /**
   * The state machine is created before the callback is registered, since onRcspCommand uses it.
   * The device's flags are read here, not in prepare: if the target has no information yet,
   * upgradeInfo stays null until setUpgradeInfo is called, and step C then ends the run as
   * offline.
   */
  constructor(
    readonly rcsp: RcspImpl,
    readonly clock: RcspClock,
  ) {
    this.otaImpl = new OTAImpl(this, clock);
    rcsp.addOnRcspCallback(this);
    const target = rcsp.getUsingDevice();
    const info = target ? rcsp.getDeviceInfo(target) : undefined;
    if (info) this.otaImpl.setUpgradeInfo(UpgradeInfo.from(info));
  }

  getOtaDevice(): Device | null {
    return this.otaDevice;
  }

  /** At the start of a run: the engine's target becomes the OTA device; the last block request is forgotten. */
  prepare(): string {
    this.otaDevice = this.rcsp.getUsingDevice();
    this.lastBlockSn = -1;
    this.lastBlockTime = 0;
    this.pendingBlocks = [];
    return this.rcsp.getDeviceInfo(this.otaDevice)?.bleAddr ?? '';
  }

  /** The OTA device is still the engine's target and has its target information. */
  isDeviceConnected(): boolean {
    const d = this.otaDevice;
    return !!d && sameDevice(d, this.rcsp.getUsingDevice()) && !!this.rcsp.getDeviceInfo(d);
  }

  /**
   * Shared path of the OTA commands. When it returns early, cb hears nothing at all, so a caller
   * that must reach an end has to check isDeviceConnected first, as startOTA and cancelOTA do.
   */
  private send<C extends Command, T>(name: string, cmd: C, handle: (c: C) => T, cb: ResultCallback<T>, timeout = WAITING_CMD_TIMEOUT): void {
    if (this.released || !this.isDeviceConnected()) return; // nothing sent, nothing reported
    this.rcsp.sendRCSPCommand(this.otaDevice!, cmd, timeout, new RcspCmdCallback(name, handle, cb));
  }

  readUpgradeFileFlag(cb: ResultCallback<FileOffset>): void {
    const cmd = new CmdReadFileOffset();
    this.send('readUpgradeFileFlag', cmd, (c) => new FileOffset(c.getResponse().offset, c.getResponse().len), cb);
  }

  inquiryDeviceCanOTA(bytes: Uint8Array, cb: ResultCallback<number>): void {
    this.send('inquiryDeviceCanOTA', new CmdRequestUpdate(new ParamRequestUpdate(bytes)), resultOf, cb);
  }

  /**
   * Reads the result directly instead of through resultOf, so that a negative value, which the
   * state machine treats as a missing result byte, is not turned into success.
   */
  enterUpdateMode(cb: ResultCallback<number>): void {
    this.send('enterUpdateMode', new CmdEnterUpdateMode(), (c) => c.getResponse().result, cb);
  }

  exitUpdateMode(cb: ResultCallback<number>): void {
    this.send('exitUpdateMode', new CmdExitUpdateMode(), resultOf, cb);
  }

  queryUpdateResult(cb: ResultCallback<number>): void {
    this.send('queryUpdateResult', new CmdQueryUpdateResult(), resultOf, cb);
  }

  /**
   * With the default empty callback both the answer and any failure are dropped, which step G
   * relies on: the success end does not depend on a reply from a rebooting device.
   */
  rebootDevice(cb: ResultCallback<number> = {}): void {
    this.send('rebootDevice', new CmdRebootDevice(new ParamRebootDevice(ParamRebootDevice.OP_REBOOT)), resultOf, cb);
  }

  changeCommunicationWay(way: number, newRebootWay: boolean, cb: ResultCallback<number>): void {
    this.send('changeCommunicationWay', new CmdChangeCommunicationWay(new ParamCommunicationWay(way, newRebootWay)), resultOf, cb);
  }

  /** Answers the pending block request of the same offset and len. */
  receiveFileBlock(offset: number, len: number, bytes: Uint8Array, status: number, cb: ResultCallback<number>): void {
    // Matches by offset and len, not by sn. If two equal requests are pending, the older is
    // answered first, and each answer keeps the sn of its own request.
    const i = this.pendingBlocks.findIndex((c) => c.getParam().offset === offset && c.getParam().len === len);
    if (i < 0) return;
    // The request leaves the list before sending, so it cannot be answered twice. toResponse
    // changes that same object into the answer and keeps its sequence number.
    const cmd = this.pendingBlocks.splice(i, 1)[0].toResponse(status);
    cmd.getResponse().block = bytes;
    this.send('receiveFileBlock', cmd, () => 0, cb);
  }

  /** Raises the OTA device's packet limit to 530 when it is lower. */
  changeReceiveMtu(): void {
    const info = this.rcsp.getDeviceInfo(this.otaDevice);
    if (info && info.receiveMtu < RcspConstant.DEFAULT_PROTOCOL_MTU) info.receiveMtu = RcspConstant.DEFAULT_PROTOCOL_MTU;
  }

  // ---- OnRcspCallback

  onRcspCommand(device: Device, command: Command): void {
    if (this.released) return;
    if (this.otaDevice && !sameDevice(device, this.otaDevice)) return;
    if (command instanceof CmdNotifyUpdateFileSize) {
      // Without a running update the notice gets no answer. During one, the progress event is
      // raised before the answer goes out.
      if (!this.otaImpl.onSizeNotice(command.getParam().totalSize, command.getParam().currentSize)) return;
      // Sent without a callback, so a failure to deliver this answer does not end the run.
      this.rcsp.sendRCSPCommand(device, command.toResponse(ResponseBase.STATUS_SUCCESS), WAITING_CMD_TIMEOUT, null);
      return;
    }
    if (command instanceof CmdReadFileBlock) {
      if (!this.otaImpl.isOTA()) {
        otaLog.logw('onRcspCommand: block request while no update runs, ignored.');
        return;
      }
      const sn = command.sn;
      const now = this.clock.now();
      // Both the sn and the time must match, because a one-byte sn comes round again in a long
      // transfer. A dropped repeat does not move lastBlockTime: with sn 7 accepted at 1000 ms, a
      // copy at 1030 is dropped and one at 1060 is served, being 60 ms after the accepted one.
      if (sn === this.lastBlockSn && now - this.lastBlockTime < minSameCmdE5Time) {
        otaLog.logw(`onRcspCommand: repeated block request sn=${sn}, ignored.`);
        return;
      }
      this.lastBlockSn = sn;
      this.lastBlockTime = now;
      // Must come before onBlockRequest, which calls receiveFileBlock in the same pass; that
      // method looks the request up here and returns without answering if it is not found.
      this.pendingBlocks.push(command);
      this.otaImpl.onBlockRequest(command.getParam().offset, command.getParam().len);
      return;
    }
    if (command instanceof CmdNotifyADVInfo) {
      otaLog.logv('onRcspCommand : 设备广播ADV信息');
      if (this.advClosed) return;
      this.advClosed = true;
      if (!sameDevice(device, this.rcsp.getUsingDevice())) return;
      this.rcsp.sendRCSPCommand(device, new CmdControlADVStream(CmdControlADVStream.CTRL_OP_CLOSE), WAITING_CMD_TIMEOUT, null);
    }
  }

  release(): void {
    this.released = true;
    this.pendingBlocks = [];
    this.rcsp.removeOnRcspCallback(this);
  }
}

/** Inquiry results that refuse the update, and their errors. */
const INQUIRY_REFUSALS = new Map<number, number>([
  [1, OTAError.ERROR_OTA_LOW_POWER],
  [2, OTAError.ERROR_OTA_UPDATE_FILE],
  [3, OTAError.ERROR_OTA_FIRMWARE_VERSION_NO_CHANGE],
  [4, OTAError.ERROR_OTA_TWS_NOT_CONNECT],
  [5, OTAError.ERROR_OTA_HEADSET_NOT_IN_CHARGING_BIN],
]);

/** Result-query answers that report a failed update, and their errors. */
const QUERY_FAILURES = new Map<number, number>([
  [1, OTAError.ERROR_OTA_DATA_CHECK_ERROR],
  [2, OTAError.ERROR_OTA_FAIL],
  [3, OTAError.ERROR_OTA_ENCRYPTED_KEY_NOT_MATCH],
  [4, OTAError.ERROR_OTA_UPGRADE_FILE_ERROR],
  [5, OTAError.ERROR_OTA_UPGRADE_TYPE_ERROR],
  [6, OTAError.ERROR_OTA_LENGTH_OVER],
  [7, OTAError.ERROR_OTA_FLASH_IO_EXCEPTION],
  [8, OTAError.ERROR_OTA_CMD_TIMEOUT],
  [9, OTAError.ERROR_OTA_SAME_FILE],
]);

/** The state machine of one update. */
export class OTAImpl {
  /**
   * Doubles as the running flag: isOTA is true exactly while this is set, and reset ends that
   * state.
   */
  private config: OTAConfig | null = null;
  /**
   * Stays in memory after a run ends, until the next start replaces it or release drops it.
   */
  private image: Uint8Array = EMPTY_BYTES;
  /**
   * 0 until the device sends its size notice; while it is 0, served blocks raise no progress
   * event.
   */
  private totalSize = 0;
  private currentSize = 0;
  private upgradeInfo: UpgradeInfo | null = null;
  private bleAddr = '';
  /**
   * Set only between the start of step H and onNeedReconnect, so a late answer to the
   * communication-way command finds nothing to change.
   */
  private reConnectMsg: ReConnectMsg | null = null;
  private cmdTimer: TimerId | null = null;
  private offlineTimer: TimerId | null = null;
  private reconnectTimer: TimerId | null = null;
  /**
   * Not stopped by reset, unlike the other three timers; errorEnd, cancelEnd and release clear it
   * themselves.
   */
  private finishTimer: TimerId | null = null;
  private callback: UpgradeCallback | null = null;
  /**
   * Goes up at each start and at each reset, so an answer that belongs to an ended run can be
   * recognised. The first run is 1, its end makes it 2, and the next start makes it 3.
   */
  private run = 0;
  private exitPending = false;

  constructor(
    private readonly op: OTAOpImpl,
    private readonly clock: RcspClock,
  ) {}

  setUpgradeInfo(info: UpgradeInfo | null): void {
    this.upgradeInfo = info;
  }
  getUpgradeInfo(): UpgradeInfo | null {
    return this.upgradeInfo;
  }

  isOTA(): boolean {
    return this.config != null;
  }

  // ------------------------------------------------------------------ start

  startOTA(config: OTAConfig | null | undefined, callback: UpgradeCallback | null | undefined): void {
    // Has to run before the connection check, because isDeviceConnected compares the device chosen
    // here with the engine's target.
    this.bleAddr = this.op.prepare();
    const cb = callback ?? null;
    // Refused starts are reported to the callback passed in, not through this.callback, which may
    // belong to an update that is already running.
    const direct = (code: number, message: string) => {
      if (cb?.onError) safeCall(logCbError, () => cb.onError!(code, message));
    };
    const data = config?.updateFileData;
    // Accepts a byte view or a plain array that is not empty. A bare ArrayBuffer is neither, so
    // the host has to wrap it in a Uint8Array first.
    if (!config || !data || !(ArrayBuffer.isView(data) || Array.isArray(data)) || (data as ArrayLike<number>).length === 0) {
      direct(OTAError.ERROR_INVALID_PARAM, getErrorDesc(OTAError.ERROR_INVALID_PARAM));
      return;
    }
    if (!this.op.isDeviceConnected()) {
      direct(OTAError.ERROR_DEVICE_OFFLINE, getErrorDesc(OTAError.ERROR_DEVICE_OFFLINE));
      return;
    }
    if (this.isOTA()) {
      const code = OTAError.ERROR_OTA_IN_PROGRESS;
      direct(code, getErrorDesc(code, 'OTA is in progress. Please stop ota at first.'));
      return;
    }
    // From here on isOTA is true. The copy is shallow: later changes the host makes to its config
    // fields have no effect on this run.
    this.config = { ...config };
    this.run += 1;
    this.callback = cb;
    this.exitPending = false;
    this.emit((c) => c.onStartOTA?.());
    this.image = toBytes(data as ArrayLike<number>);
    if (!this.isOTA()) return; // ended from inside onStartOTA
    // Checked again because host code has just run in onStartOTA, and send would drop the first
    // command without a report if the device had gone.
    if (!this.op.isDeviceConnected()) {
      this.errorEnd(OTAError.ERROR_DEVICE_OFFLINE, getErrorDesc(OTAError.ERROR_DEVICE_OFFLINE));
      return;
    }
    this.readUpgradeFileFlag();
  }

  /** Runs `fn` only while the run it was issued in is still the running one. */
  private guard<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void {
    const run = this.run;
    return (...a: A) => {
      if (run !== this.run || !this.isOTA()) return;
      fn(...a);
    };
  }

  private running(step: string): boolean {
    if (this.isOTA()) return true;
    otaLog.loge(`${step}: Ota progress has not started yet.`);
    return false;
  }

  // ------------------------------------------------------------------ steps

  /** Step A: where does the device want to read the image? */
  private readUpgradeFileFlag(): void {
    if (!this.running('_readUpgradeFileFlag')) return;
    this.op.readUpgradeFileFlag({
      onResult: this.guard((fo: FileOffset) => {
        let bytes: Uint8Array;
        // No part of the image is asked for, so the inquiry carries a single byte with the
        // communication way: 0 for BLE or when not configured, 2 for USB.
        if (fo.offset === 0 && fo.len === 0) {
          bytes = Uint8Array.of((this.config!.communicationWay ?? COMMUNICATION_WAY_BLE) & 0xff);
        } else if (fo.len > 0 && fo.offset + fo.len <= this.image.length) {
          // The end may touch the image's end but not pass it: with 1000 bytes, offset 900 and len
          // 100 is served, while len 101 falls through to the empty case.
          bytes = this.image.slice(fo.offset, fo.offset + fo.len);
        } else {
          bytes = EMPTY_BYTES;
        }
        // Both valid branches yield at least one byte, so empty can only mean a range outside the
        // image or a len of 0 at a nonzero offset.
        if (bytes.length === 0) {
          this.errorEnd(OTAError.ERROR_INVALID_PARAM, `Read Data over Limit. offset = ${fo.offset}, len = ${fo.len}`);
          return;
        }
        this.inquiryDeviceCanOTA(bytes);
      }),
      onError: this.guard((code: number, msg: string) => this.errorEnd(code, msg)),
    });
  }

  /** Step B: may the device take this image? */
  private inquiryDeviceCanOTA(bytes: Uint8Array): void {
    if (!this.running('_inquiryDeviceCanOTA')) return;
    otaLog.logi('inquiryDeviceCanOTA : >>>>>>>>>>>>');
    this.op.inquiryDeviceCanOTA(bytes, {
      onResult: this.guard((result: number) => {
        otaLog.logi(`inquiryDeviceCanOTA : onResult :  result = ${result}`);
        if (result === CmdRequestUpdate.RESULT_CAN_UPDATE) {
          this.checkUpdateEnvironment();
          return;
        }
        this.refusalEnd(INQUIRY_REFUSALS, result);
      }),
      onError: this.guard((code: number, msg: string) => this.errorEnd(code, msg)),
    });
  }

  /** Step C: choose the branch from the device's kind. */
  private checkUpdateEnvironment(): void {
    if (!this.running('_checkUpdateEnvironment')) return;
    // Comes from construction time, so null means the device's target information was not known
    // then.
    const info = this.upgradeInfo;
    if (!info) {
      this.errorEnd(OTAError.ERROR_DEVICE_OFFLINE, getErrorDesc(OTAError.ERROR_DEVICE_OFFLINE));
      return;
    }
    if (info.isSupportDoubleBackup) {
      // A double-backup device is not sent through step H, so no reconnect message may be left
      // over.
      this.reConnectMsg = null;
      this.enterUpdateMode();
    } else if (info.isNeedBootLoader) {
      this.op.changeReceiveMtu();
      // This branch sends no command. The device has to ask for data by itself, and this timer is
      // what ends the run if it stays silent.
      this.armCommandWait();
    } else if (info.isMandatoryUpgrade) {
      this.enterUpdateMode();
    } else {
      // A single-backup device with neither flag set cannot take the image directly; it must first
      // switch over and be reconnected.
      this.readyToReconnectDevice();
    }
  }

  /** Step D. */
  private enterUpdateMode(): void {
    if (!this.running('enterUpdateMode')) return;
    this.op.enterUpdateMode({
      onResult: this.guard((result: number) => {
        if (result === 0) {
          // Control now passes to the device: what follows is driven by its size notices and block
          // requests.
          this.armCommandWait();
          return;
        }
        const detail = result < 0 ? 'no result byte in the answer' : String(result);
        this.errorEnd(OTAError.ERROR_REPLY_BAD_RESULT, getErrorDesc(OTAError.ERROR_REPLY_BAD_RESULT, detail));
      }),
      onError: this.guard((code: number, msg: string) => this.errorEnd(code, msg)),
    });
  }

  /**
   * Clears first, so at most one wait runs and each call restarts the full 20 seconds. It is armed
   * when the transfer is due to begin and again after each served block.
   */
  private armCommandWait(): void {
    this.clear('cmd');
    this.cmdTimer = this.clock.setTimeout(() => {
      this.cmdTimer = null;
      if (this.isOTA()) this.errorEnd(OTAError.ERROR_OTA_COMMAND_TIMEOUT, getErrorDesc(OTAError.ERROR_OTA_COMMAND_TIMEOUT));
    }, WAITING_CMD_TIMEOUT);
  }

  /** Step E, size notice. Returns whether it is to be answered. */
  onSizeNotice(totalSize: number, currentSize: number): boolean {
    if (!this.running('onSizeNotice')) return false;
    otaLog.loge(`设备通知文件大小,totalSize : ${totalSize} currentSize: ${currentSize}`);
    this.totalSize = totalSize;
    this.currentSize = currentSize;
    this.reportProgress();
    return true;
  }

  /** Step E, block request (already recorded as pending by the op layer). */
  onBlockRequest(offset: number, len: number): void {
    if (!this.isOTA()) return;
    // The device has spoken, so the silence timer stops. It stays off when the request is refused
    // or when the transfer is over.
    this.clear('cmd');
    const servable = offset + len <= this.image.length;
    // No partial blocks: on a 1000-byte image, offset 900 with len 200 reaches 1100, so the answer
    // is empty with STATUS_INVALID_PARAM instead of the last 100 bytes.
    const bytes = len > 0 && servable ? this.image.slice(offset, offset + len) : EMPTY_BYTES;
    // a request for bytes that cannot be served is refused; only a length of 0 gets an empty block
    const status = len > 0 && !servable ? ResponseBase.STATUS_INVALID_PARAM : ResponseBase.STATUS_SUCCESS;
    this.op.receiveFileBlock(offset, len, bytes, status, {
      onError: this.guard((code: number, msg: string) => this.errorEnd(code, msg)),
    });
    if (status !== ResponseBase.STATUS_SUCCESS) return; // the refused answer ends the run through its callback
    // The device marks the end of its reading with 0 and 0. The empty block has been sent already,
    // and the wait is not armed again because the result query has its own command timeout.
    if (offset === 0 && len === 0) {
      this.queryUpdateResult();
      return;
    }
    if (this.totalSize > 0) {
      // Adds the requested length, starting from the device's own currentSize. Blocks asked for
      // twice count twice, which the 99.9 limit in reportProgress absorbs.
      this.currentSize += len;
      this.reportProgress();
    }
    this.armCommandWait();
  }

  /** Step F. */
  private queryUpdateResult(): void {
    if (!this.running('queryUpdateResult')) return;
    otaLog.logi('queryUpdateResult : >>>>>>>>>>>>');
    this.op.queryUpdateResult({
      onResult: this.guard((result: number) => {
        otaLog.logi(`queryUpdateResult : onResult :  result = ${result}`);
        if (result === CmdQueryUpdateResult.UPGRADE_RESULT_COMPLETE) {
          this.rebootAndSucceed();
          return;
        }
        // The device has only taken its boot loader so far, so this is not a success end: the run
        // goes on with a reconnect.
        if (result === CmdQueryUpdateResult.UPGRADE_RESULT_DOWNLOAD_BOOT_LOADER_SUCCESS) {
          this.readyToReconnectDevice();
          return;
        }
        this.refusalEnd(QUERY_FAILURES, result);
      }),
      onError: this.guard((code: number, msg: string) => this.errorEnd(code, msg)),
    });
  }

  /** Step G. */
  private rebootAndSucceed(): void {
    this.op.rebootDevice();
    // Ending the running state now keeps the coming disconnect from being reported as an error
    // through cancelOTA or a timer. The callback is kept, because the success end still needs it.
    this.reset();
    const cb = this.callback;
    this.finishTimer = this.clock.setTimeout(() => {
      this.finishTimer = null;
      if (this.callback !== cb || !cb) return;
      // Must come before the callback is cleared, since reportProgress sends through
      // this.callback.
      this.reportProgress(100);
      this.reset();
      otaLog.loge('_callbackOTAStop ');
      // Cleared before the host is told, so the host may start another run inside onStopOTA
      // without its new callback being wiped.
      this.callback = null;
      safeCall(logCbError, () => cb.onStopOTA?.());
    }, REBOOT_SUCCESS_DELAY);
  }

  /** Step H: a single-backup device switches over and goes offline; the host must reconnect it. */
  private readyToReconnectDevice(): void {
    if (!this.running('readyToReconnectDevice')) return;
    this.reConnectMsg = new ReConnectMsg(this.bleAddr, false);
    this.clear('offline');
    // Timer callbacks are not wrapped by guard, so the run number is captured and compared by hand
    // here and in the nested reconnect timer.
    const run = this.run;
    // Armed before the command is sent, because the device may disappear without answering; the
    // host is then still told to reconnect.
    this.offlineTimer = this.clock.setTimeout(() => {
      this.offlineTimer = null;
      if (run !== this.run) return;
      const msg = this.reConnectMsg;
      otaLog.loge(`MSG_WAIT_DEVICE_OFFLINE : timeout. isOTA = ${this.isOTA()}, ${String(msg)}`);
      if (!msg || !this.isOTA()) return;
      otaLog.logi(`MSG_RECONNECT_DEVICE : start reconnect >>>> isOTA = ${this.isOTA()}, ${String(msg)}`);
      // Progress starts from zero again, as the sizes belong to the connection that is about to
      // end.
      this.totalSize = 0;
      this.currentSize = 0;
      this.clear('reconnect');
      // Started before onNeedReconnect is raised, so the time the host spends in its callback
      // counts too. Ending or releasing the run stops it.
      this.reconnectTimer = this.clock.setTimeout(() => {
        this.reconnectTimer = null;
        if (run !== this.run || !this.isOTA()) return;
        this.errorEnd(OTAError.ERROR_OTA_RECONNECT_DEVICE_TIMEOUT, getErrorDesc(OTAError.ERROR_OTA_RECONNECT_DEVICE_TIMEOUT));
      }, RECONNECT_DEVICE_TIMEOUT);
      this.reConnectMsg = null;
      const copy = msg.copy();
      this.emit((c) => c.onNeedReconnect?.(copy));
    }, WAITING_DEVICE_OFFLINE_TIMEOUT);
    const cfg = this.config!;
    this.op.changeCommunicationWay(cfg.communicationWay ?? COMMUNICATION_WAY_BLE, !!cfg.isSupportNewRebootWay, {
      onResult: this.guard((result: number) => {
        // Any nonzero result means the new advertising form, so result 1 gives true and 0 gives
        // false. An answer later than 6 seconds is ignored, since the host has its copy by then.
        if (this.reConnectMsg) this.reConnectMsg.isSupportNewReconnectADV = result !== 0;
      }),
      onError: this.guard((code: number, msg: string) => {
        // the device may leave without answering; only a refusal ends the run
        if (code === ErrorCode.ERROR_REPLY_BAD_STATUS || code === ErrorCode.ERROR_REPLY_BAD_RESULT) this.errorEnd(code, msg);
      }),
    });
  }

  // ------------------------------------------------------------------ cancel, ends, release

  cancelOTA(): void {
    if (!this.running('cancelOTA')) return;
    // A device that is gone cannot confirm an exit, so cancelling ends the run with onError
    // instead of onCancelOTA.
    if (!this.op.isDeviceConnected()) {
      this.errorEnd(OTAError.ERROR_DEVICE_OFFLINE, getErrorDesc(OTAError.ERROR_DEVICE_OFFLINE));
      return;
    }
    // Also covers missing device information. The call then has no effect beyond the log line: the
    // update continues and no cancel event follows.
    if (!this.upgradeInfo?.isSupportDoubleBackup) {
      otaLog.loge('cancelOTA : device is single flash ota, so ota progress cannot be interrupted.');
      return;
    }
    if (this.exitPending) return; // one exit request at a time
    this.exitPending = true;
    this.op.exitUpdateMode({
      onResult: this.guard(() => {
        this.exitPending = false;
        this.cancelEnd();
      }),
      onError: this.guard((code: number, msg: string) => {
        this.exitPending = false;
        // Only an explicit refusal by the device counts as an error. Other failures, such as a
        // timeout, still end the run as cancelled.
        if (code === ErrorCode.ERROR_REPLY_BAD_STATUS || code === ErrorCode.ERROR_REPLY_BAD_RESULT) this.errorEnd(code, msg);
        else this.cancelEnd();
      }),
    });
  }

  /**
   * Does nothing for a timer that is not armed, so callers need not check. Dropping the handle
   * keeps a fired or cleared timer from being cleared again.
   */
  private clear(which: 'cmd' | 'offline' | 'reconnect' | 'finish'): void {
    const c = this.clock;
    if (which === 'cmd' && this.cmdTimer != null) {
      c.clearTimeout(this.cmdTimer);
      this.cmdTimer = null;
    }
    if (which === 'offline' && this.offlineTimer != null) {
      c.clearTimeout(this.offlineTimer);
      this.offlineTimer = null;
    }
    if (which === 'reconnect' && this.reconnectTimer != null) {
      c.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    if (which === 'finish' && this.finishTimer != null) {
      c.clearTimeout(this.finishTimer);
      this.finishTimer = null;
    }
  }

  /** Clears the running config, the sizes, the held ReConnectMsg and the three timers. */
  private reset(): void {
    this.config = null;
    this.totalSize = 0;
    this.currentSize = 0;
    this.reConnectMsg = null;
    this.exitPending = false;
    this.clear('cmd');
    this.clear('offline');
    this.clear('reconnect');
    // Invalidates the guarded callbacks of commands still under way.
    this.run += 1;
  }

  /** Ends the run with the error the device's result maps to, or ERROR_UNKNOWN with the result. */
  private refusalEnd(table: Map<number, number>, result: number): void {
    const code = table.get(result);
    if (code !== undefined) this.errorEnd(code, getErrorDesc(code));
    else this.errorEnd(OTAError.ERROR_UNKNOWN, getErrorDesc(OTAError.ERROR_UNKNOWN, String(result)));
  }

  /**
   * State is cleared and the callback detached before the host is called, so one run cannot report
   * a second end and the host may start again from inside onError.
   */
  private errorEnd(code: number, message: string): void {
    this.reset();
    this.clear('finish');
    otaLog.loge(`callbackOTAError :  has an exception, code = ${toHexWithPrefix(code)}, ${message}`);
    const cb = this.callback;
    this.callback = null;
    if (cb?.onError) safeCall(logCbError, () => cb.onError!(code, message));
  }

  private cancelEnd(): void {
    this.reset();
    this.clear('finish');
    otaLog.loge('_callbackOTACancel ');
    const cb = this.callback;
    this.callback = null;
    if (cb?.onCancelOTA) safeCall(logCbError, () => cb.onCancelOTA!());
  }

  private emit(fn: (cb: UpgradeCallback) => void): void {
    const cb = this.callback;
    if (cb) safeCall(logCbError, () => fn(cb));
  }

  /**
   * Without a fixed value this is currentSize over totalSize: 50000 of 200000 gives 25, and 200000
   * of 200000 gives 99.9, because 100 is reserved for the end after reboot. An unknown total gives
   * 0 and avoids a division by zero.
   */
  private reportProgress(fixed?: number): void {
    let value: number;
    if (fixed !== undefined) value = fixed;
    else if (this.totalSize <= 0) value = 0;
    else {
      value = (this.currentSize * 100) / this.totalSize;
      if (value >= 100) value = 99.9;
    }
    const type =
      !this.upgradeInfo || this.upgradeInfo.isNeedBootLoader ? UpgradeType.UPGRADE_TYPE_CHECK_FILE : UpgradeType.UPGRADE_TYPE_FIRMWARE;
    this.emit((c) => c.onProgress?.(type, value));
  }

  release(): void {
    otaLog.loge('release >>> OTA');
    // For a connected double-backup device this sends the exit command. The reset that follows
    // changes the run number, so a later answer to it is dropped.
    if (this.isOTA()) this.cancelOTA();
    this.reset();
    this.clear('finish');
    this.callback = null;
    this.image = EMPTY_BYTES;
  }
}

export class RcspOTAManager {
  private readonly op: OTAOpImpl;
  private released = false;

  /**
   * Uses the engine's own clock unless the caller supplies one, which allows the timers to be
   * driven from outside.
   */
  constructor(rcsp: RcspImpl, env?: { clock?: RcspClock }) {
    this.op = new OTAOpImpl(rcsp, env?.clock ?? rcsp.clock);
  }

  startOTA(config: OTAConfig, callback: UpgradeCallback): void {
    // A released manager stays unusable, because its op layer has left the engine and sends
    // nothing more.
    if (this.released) {
      callback?.onError?.(OTAError.ERROR_DEVICE_OFFLINE, getErrorDesc(OTAError.ERROR_DEVICE_OFFLINE));
      return;
    }
    this.op.otaImpl.startOTA(config, callback);
  }

  cancelOTA(): void {
    this.op.otaImpl.cancelOTA();
  }

  isOTA(): boolean {
    return this.op.otaImpl.isOTA();
  }

  getCurrentOTADevice(): Device | null {
    return this.op.getOtaDevice();
  }

  /** Cancels a running update (a double-backup device is sent the exit command), then detaches from the engine. */
  release(): void {
    if (this.released) return;
    this.released = true;
    // Must precede the op layer's release: after that, send refuses everything and the exit
    // command could not go out.
    this.op.otaImpl.release();
    this.op.release();
  }
}
