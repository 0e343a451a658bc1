export * from './device';
export * from './image';
export { encodePacket, deviceCommand, deviceResponse, SimStreamReader } from './framer';
export { simE1 } from './e1';
export { createBleOtaPeer, type BleOtaPeer, type BleOtaPeerOptions, type BleOtaPeerContext } from './blePeer';
export { AUTH_BUILD_SETTING, simAuthBuildSetting } from './authKeys';
