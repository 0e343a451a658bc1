// The rows of the device list: the connected cooler first, then every fresh advertisement that a
// product recognises, strongest signal first. Pure, so a rebuild can be measured and tested alone.

/** Both the length of the list's scan window and how long an advertisement stays fresh. */
export const LIST_SCAN_DURATION_MS = 6000;

export interface ScanRecordInput {
  address: string;
  name?: string | null;
  rssi?: number | null;
  lastSeenAt?: number | null;
  [k: string]: unknown;
}

export interface ProductEntry {
  configId: string;
  name: string;
  image: string;
  isLast: boolean;
}

export interface DeviceRow {
  address: string;
  /** shown name: custom name, or product name with an optional suffix */
  name: string;
  displayName: string;
  image: string;
  rssi: number | null;
  isConnected: boolean;
  configId: string;
  bleDevice: ScanRecordInput | null;
}

export interface RowInputs {
  scanDevices: readonly ScanRecordInput[];
  connectedDevice: { deviceId?: string | null; configId?: string | null } | null;
  /** the connected cooler's polled RSSI */
  connectedRssi: number | null | undefined;
  primary: ProductEntry;
  /** product ids to try, in registry order, "default" left out */
  productIds: readonly string[];
  /** whether a product's filter accepts the record; false for a product without a config */
  matches(configId: string, record: ScanRecordInput): boolean;
  texts(configId: string): { name: string; displayName: string };
  imageOf(configId: string): string;
  customNameOf(address: string): string;
  now: number;
  /** the record of the row being connected: it keeps its row while the connect runs, fresh or not */
  keep?: ScanRecordInput | null;
}

function rssiOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The last four characters of an address without its colons, upper case. */
export function addressSuffix(address: string): string {
  return address.replace(/:/g, '').slice(-4).toUpperCase();
}

export function buildDeviceRows(inp: RowInputs): DeviceRow[] {
  const connectedId = inp.connectedDevice?.deviceId || null;
  const rows: DeviceRow[] = [];
  let connectedRow: DeviceRow | null = null;

  if (connectedId) {
    const configId = inp.connectedDevice?.configId || inp.primary.configId;
    const record = inp.scanDevices.find((r) => r.address === connectedId) ?? null;
    const texts = inp.texts(configId);
    connectedRow = {
      address: connectedId,
      configId,
      name: texts.name,
      displayName: texts.displayName,
      image: inp.imageOf(configId) || inp.primary.image,
      rssi: rssiOf(inp.connectedRssi) ?? rssiOf(record?.rssi) ?? null,
      isConnected: true,
      bleDevice: record,
    };
  }

  const keep = inp.keep && inp.keep.address !== connectedId ? inp.keep : null;
  const candidates = keep && !inp.scanDevices.some((r) => r?.address === keep.address) ? [...inp.scanDevices, keep] : inp.scanDevices;
  for (const record of candidates) {
    if (!record || record.address === connectedId) continue;
    const seen = typeof record.lastSeenAt === 'number' ? record.lastSeenAt : 0;
    if (inp.now - seen > LIST_SCAN_DURATION_MS && record.address !== keep?.address) continue;
    const configId = inp.productIds.find((id) => inp.matches(id, record));
    if (!configId) continue;
    const texts = inp.texts(configId);
    rows.push({
      address: record.address,
      configId,
      name: texts.name,
      displayName: texts.displayName,
      image: inp.imageOf(configId),
      rssi: rssiOf(record.rssi),
      isConnected: false,
      bleDevice: record,
    });
  }

  // strongest first; rows without RSSI last; ties keep the scan-list order (the sort is stable)
  rows.sort((a, b) => {
    if (a.rssi === null) return b.rssi === null ? 0 : 1;
    if (b.rssi === null) return -1;
    return b.rssi - a.rssi;
  });
  const all = connectedRow ? [connectedRow, ...rows] : rows;

  const perName = new Map<string, number>();
  for (const r of all) perName.set(r.name, (perName.get(r.name) ?? 0) + 1);
  for (const r of all) {
    const custom = inp.customNameOf(r.address);
    if (custom) r.name = custom;
    else if ((perName.get(r.name) ?? 0) > 1) r.name = `${r.name} · ${addressSuffix(r.address)}`;
  }
  return all;
}
