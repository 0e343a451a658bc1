// Resolves a config's service and characteristic keys against the services a cooler reports at
// connect. Android reports full lower-case 128-bit UUIDs; iOS upper case, and short forms such as
// "180A" for standard services. The resolved texts are kept exactly as reported, since the plugin
// addresses by them.
import type { CharacteristicAddress, DeviceConfig, ResolvedUUIDs } from '@/config/device/types';
import type { ModuleLogger } from '@/utils/log';

/** A service as the plugin's "connected" answer lists it. */
export interface DiscoveredService {
  uuid: string;
  characteristics?: { uuid: string; properties?: unknown }[] | null;
}

const BASE_SUFFIX = '00001000800000805f9b34fb';

function normalise(uuid: string): string {
  return uuid.toLowerCase().replace(/-/g, '');
}

/** Equal when they match ignoring case and dashes, or one is the 16-bit short form of the other. */
export function uuidEquals(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = normalise(a);
  const y = normalise(b);
  if (x === y) return true;
  const short = (s: string) => /^[0-9a-f]{4}$/.test(s);
  if (short(x)) return y === `0000${x}${BASE_SUFFIX}`;
  if (short(y)) return x === `0000${y}${BASE_SUFFIX}`;
  return false;
}

function listOf(services: unknown): DiscoveredService[] {
  if (!Array.isArray(services)) return [];
  return services.filter((s): s is DiscoveredService => !!s && typeof (s as DiscoveredService).uuid === 'string');
}

/**
 * Finds every key of the config among the discovered services; fails when a critical service is
 * missing. Missing optional services and characteristics only log.
 */
export function validateUUIDs(config: DeviceConfig, discovered: unknown, log?: ModuleLogger): ResolvedUUIDs {
  const list = listOf(discovered);
  const services: Record<string, string> = {};
  const characteristics: Record<string, string> = {};

  for (const [key, uuid] of Object.entries(config.services)) {
    const found = list.find((s) => uuidEquals(s.uuid, uuid));
    if (found) services[key] = found.uuid;
    else log?.warn('[bleUtils] 服务未发现:', key, uuid);
  }

  const critical = config.criticalServices ?? Object.keys(config.services);
  for (const key of critical) {
    const uuid = config.services[key];
    if (uuid !== undefined && services[key] === undefined) {
      throw new Error(`关键服务未发现: ${key} (${uuid})，设备固件或配置不匹配`);
    }
  }

  for (const [key, def] of Object.entries(config.characteristics)) {
    const serviceUuid = services[def.service];
    if (serviceUuid === undefined) continue;
    const service = list.find((s) => s.uuid === serviceUuid);
    const chars = Array.isArray(service?.characteristics) ? service.characteristics : [];
    if (chars.length === 0) continue;
    const found = chars.find((c) => c && uuidEquals(c.uuid, def.uuid));
    if (found) characteristics[key] = found.uuid;
    else if (!def.optional) log?.warn('[bleUtils] 特征值未发现:', key, def.uuid);
  }

  return { services, characteristics };
}

/** Where a key lives on the connected cooler; null when its service was not found. */
export function getCharacteristicAddress(
  resolved: ResolvedUUIDs | null | undefined,
  config: DeviceConfig | null | undefined,
  key: string,
): CharacteristicAddress | null {
  if (!resolved || !config) return null;
  const def = Object.prototype.hasOwnProperty.call(config.characteristics, key) ? config.characteristics[key] : undefined;
  if (!def) return null;
  const serviceId = resolved.services[def.service];
  if (serviceId === undefined) return null;
  return { serviceId, characteristicId: resolved.characteristics[key] ?? def.uuid };
}

/** The key of a resolved characteristic UUID (case ignored), for routing notifications. */
export function findCharacteristicKey(resolved: ResolvedUUIDs | null | undefined, uuid: unknown): string | null {
  if (!resolved || typeof uuid !== 'string') return null;
  const wanted = uuid.toLowerCase();
  for (const [key, value] of Object.entries(resolved.characteristics)) {
    if (typeof value === 'string' && value.toLowerCase() === wanted) return key;
  }
  return null;
}
