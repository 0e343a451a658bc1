// The simulated module's tables: the bootloader link of each platform, the error texts of its codes,
// and the stages in which an ended flash leaves the cooler in its bootloader.
import type { SimOtaLink } from './types';

export const SIM_OTA_LINK: Record<'android' | 'ios', SimOtaLink> = {
  android: {
    mtu: 247,
    packetHeader: 4,
    intervalMs: 15,
    packetsPerInterval: 4,
    blockBytes: 4096,
    blockWriteMs: 8,
    connectMs: 400,
    eraseBaseMs: 150,
    eraseMsPerKiB: 2,
    verifyMs: 300,
    rebootMs: 1500,
    completeAfterMs: 600,
    findTimeoutMs: 10000,
    scanStepMs: 200,
  },
  ios: {
    mtu: 185,
    packetHeader: 4,
    intervalMs: 30,
    packetsPerInterval: 4,
    blockBytes: 4096,
    blockWriteMs: 8,
    connectMs: 500,
    eraseBaseMs: 150,
    eraseMsPerKiB: 2,
    verifyMs: 300,
    rebootMs: 1500,
    completeAfterMs: 600,
    findTimeoutMs: 10000,
    scanStepMs: 200,
  },
};

/** The least time the link needs to carry `bytes` of image data: full packets, every interval used. */
export function idealUploadMs(bytes: number, link: SimOtaLink): number {
  const payload = link.mtu - 3 - link.packetHeader;
  return (bytes / (payload * link.packetsPerInterval)) * link.intervalMs;
}

export const SIM_OTA_ERROR_TEXT: Record<number, string> = {
  2000: 'firmware file error',
  2001: 'bootloader connect failed',
  2002: 'OTA service not found',
  2003: 'OTA characteristic not found',
  2004: 'write failed',
  2005: 'protocol error',
  2006: 'bootloader link lost',
  2007: 'not connected',
  2008: 'device not in OTA mode',
  2009: 'MTU negotiation failed',
  2010: 'invalid parameters',
  2011: 'no OTA context',
  2012: 'internal error',
  2013: 'Bluetooth is off',
  2014: 'Bluetooth unauthorized',
  2015: 'no Bluetooth hardware',
};

export const DANGEROUS = new Set(['entering_ota', 'scanning_ota', 'connecting_ota', 'preparing', 'uploading', 'rebooting', 'reconnecting']);
