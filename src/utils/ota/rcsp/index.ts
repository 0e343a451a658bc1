// The RCSP stack of "cooler-R57": packet codec and reassembly, command set, command engine, device
// authentication (E1) and the OTA engine. Pure protocol code: no I/O of its own, timers through an
// injectable clock, randomness through an injectable source.

export * from './bytes';
export * from './errorCode';
export {
  coreLog,
  createLogChannel,
  setLogger,
  setLogGrade,
  logv,
  logd,
  logi,
  logw,
  loge,
  LOG_GRADE_VERBOSE,
  LOG_GRADE_DEBUG,
  LOG_GRADE_INFO,
  LOG_GRADE_WARN,
  LOG_GRADE_ERROR,
  type RcspLogger,
  type RcspLogChannel,
} from './log';
export * from './packet';
export * from './commands';
export * from './parser';
export * from './env';
export * from './engine';
export * from './e1';
export * from './auth';
export {
  RCSP_AUTH_BUILD_SETTING,
  parseRcspAuthSetting,
  getRcspAuthSetting,
  isRcspAuthConfigured,
  setRcspAuthSetting,
  loadRcspAuthSetting,
  resetRcspAuthSetting,
  type RcspAuthSetting,
} from './authSetting';
export {
  OTAError,
  getErrorDesc,
  otaLog,
  setLogger as setOtaLogger,
  setLogGrade as setOtaLogGrade,
  WAITING_CMD_TIMEOUT,
  WAITING_DEVICE_OFFLINE_TIMEOUT,
  RECONNECT_DEVICE_TIMEOUT,
  minSameCmdE5Time,
  REBOOT_SUCCESS_DELAY,
  COMMUNICATION_WAY_BLE,
  COMMUNICATION_WAY_SPP,
  COMMUNICATION_WAY_USB,
  UpgradeType,
  UpgradeInfo,
  FileOffset,
  ReConnectMsg,
  RcspCmdCallback,
  OTAOpImpl,
  OTAImpl,
  RcspOTAManager,
  type OTAConfig,
  type UpgradeCallback,
} from './ota';
