// Recognises a product in scan records by the advertised name.
import type { DeviceConfig } from '@/config/device/types';
import type { ModuleLogger } from '@/utils/log';

/** The parts of a scan record the filter reads. */
export interface AdvertisementLike {
  address?: string | null;
  name?: string | null;
  manufacturerData?: unknown;
  serviceUuids?: unknown;
}

export type DeviceFilter = (record: AdvertisementLike | null | undefined) => boolean;

type PrefixSource = string | readonly string[] | null | undefined;

/** A prefix or a list of them, as a flat list of non-empty texts. */
export function prefixList(...sources: (PrefixSource | readonly PrefixSource[])[]): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (typeof v === 'string') {
      if (v) out.push(v);
    } else if (Array.isArray(v)) {
      v.forEach(walk);
    }
  };
  sources.forEach(walk);
  return out;
}

/**
 * A predicate over scan records for one product. A name matches when it holds one of the product's
 * own prefixes anywhere, or starts with the brand prefix and holds none of the other products'
 * prefixes. Case never matters. A product marked `nameOnly` ignores the brand prefix.
 */
export function createDeviceFilter(
  config: DeviceConfig,
  brandPrefix: string | null | undefined,
  otherPrefixes: PrefixSource | readonly PrefixSource[],
  log?: ModuleLogger,
): DeviceFilter {
  const own = prefixList(config.namePrefix as PrefixSource).map((p) => p.toLowerCase());
  const others = prefixList(otherPrefixes as PrefixSource).map((p) => p.toLowerCase());
  const brand = !config.identify?.nameOnly && typeof brandPrefix === 'string' && brandPrefix ? brandPrefix.toLowerCase() : null;
  const logged = new Set<string>();

  return (record) => {
    const rawName = typeof record?.name === 'string' ? record.name : '';
    const name = rawName.toLowerCase();
    let reason: string | null = null;
    const hit = own.find((p) => name.includes(p));
    if (hit !== undefined) reason = `前缀 ${hit}`;
    else if (brand !== null && name.startsWith(brand) && !others.some((p) => name.includes(p))) reason = `品牌前缀 ${brand}`;

    const address = typeof record?.address === 'string' ? record.address : '';
    if (log && !logged.has(address)) {
      logged.add(address);
      if (reason) log.log(`[bleUtils] ${config.id} 广播匹配:`, address, rawName, reason);
      else log.log(`[bleUtils] ${config.id} 广播未匹配:`, address, rawName, record?.manufacturerData, record?.serviceUuids);
    }
    return reason !== null;
  };
}
