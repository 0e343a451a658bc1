// The texts of the RCSP update's errors, apart from the stack itself: the update's hand-off needs them
// before the stack is loaded.
/** The adapter's errors: each message starts with its code, a colon and a blank. */
export const RCSP_OTA_ERRORS = {
  OTA_NO_NOTIFY_CHANNEL: '未提供 registerNotifyHandler，收不到设备回包',
  OTA_ALREADY_RUNNING: '已有升级任务在进行',
  OTA_INVALID_FILE: '固件数据为空或类型不是 Uint8Array',
  OTA_NOT_SUPPORTED: '设备未暴露 AE00(ae01/ae02) 通道，该固件不支持 RCSP OTA',
  OTA_AUTH_NOT_CONFIGURED: 'authentication not configured（本构建未设置构建设置 VYR_RCSP_AUTH，无法认证设备）',
  OTA_AUTH_TIMEOUT: '认证超时，设备未响应握手',
  OTA_AUTH_FAILED: '设备认证失败（linkKey 可能与固件不匹配）',
  OTA_RCSP_INIT_FAILED: 'RCSP 协议初始化失败（设备未回 TargetInfo）',
  OTA_RCSP_INIT_TIMEOUT: 'RCSP 协议初始化超时，设备未响应 TargetInfo 查询',
  OTA_RECONNECT_UNSUPPORTED: '设备要求回连（单备份），当前实现仅支持双备份',
  OTA_CANCELLED: '升级已取消',
} as const;
