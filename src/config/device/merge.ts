// Lays the brand's per-product overrides over a product's device config, once at load.
import { clone, deepFreeze } from '@/utils/freeze';
import type { DeviceCodec, DeviceConfig, DeviceConfigData } from './types';

/** The part of a brand's product entry that the merge reads. */
export interface BrandProductEntry {
  name?: unknown;
  displayName?: unknown;
  productImage?: unknown;
  namePrefix?: unknown;
  texts?: unknown;
  fanModes?: unknown;
  params?: unknown;
  [k: string]: unknown;
}

/** Warnings of the merges made at load; configManager logs them once it has a logger. */
export const configLoadWarnings: string[] = [];

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A new frozen config: `meta` names and picture, `namePrefix`, `texts`, fan modes and params of the
 * brand's entry over the config's. Entries that do not fit are skipped with a warning.
 */
export function mergeBrandOverrides<C extends DeviceCodec | null>(
  config: DeviceConfigData<C>,
  entry: BrandProductEntry | null | undefined,
  warn: (message: string) => void = (m) => configLoadWarnings.push(m),
): DeviceConfig<C> {
  const out = clone(config) as DeviceConfigData<C>;
  // the codec is shared, not copied: backends compare and call the product's one codec
  out.codec = config.codec;
  if (isRecord(entry)) {
    const meta = { ...out.meta };
    for (const k of ['name', 'displayName', 'productImage'] as const) {
      if (typeof entry[k] === 'string' && entry[k]) meta[k] = entry[k] as string;
    }
    out.meta = meta;

    const prefix = entry.namePrefix;
    if (typeof prefix === 'string' || (Array.isArray(prefix) && prefix.every((p) => typeof p === 'string'))) {
      out.namePrefix = clone(prefix as string | string[]);
    } else if (prefix !== undefined) {
      warn(`[deviceConfig] 品牌 namePrefix 格式无效，已忽略: ${config.id}`);
    }

    if (isRecord(entry.texts)) {
      out.texts = { ...out.texts };
      for (const [k, v] of Object.entries(entry.texts)) {
        if (typeof v === 'string') out.texts[k] = v;
        else warn(`[deviceConfig] 品牌文案 ${k} 不是文本，已忽略: ${config.id}`);
      }
    }

    if (isRecord(entry.fanModes)) {
      const known = out.fanModes.map((m) => m.id);
      for (const id of Object.keys(entry.fanModes)) {
        if (!known.includes(id)) {
          warn(`[deviceConfig] 品牌风扇模式 ${id} 在 ${config.id} 中不存在，已忽略（已知: ${known.join(', ')}）`);
        }
      }
      const overrides = entry.fanModes;
      out.fanModes = out.fanModes.map((m) => {
        const o = overrides[m.id];
        if (o === undefined) return m;
        if (!isRecord(o)) {
          warn(`[deviceConfig] 品牌风扇模式 ${m.id} 不是对象，已忽略: ${config.id}`);
          return m;
        }
        return { ...m, ...clone(o) };
      });
    }

    if (isRecord(entry.params)) {
      const params = { ...out.params } as Record<string, unknown>;
      for (const [k, v] of Object.entries(entry.params)) {
        if (!isRecord(params[k])) {
          warn(`[deviceConfig] 品牌参数 ${k} 在 ${config.id} 中不存在，已忽略`);
          continue;
        }
        if (!isRecord(v)) {
          warn(`[deviceConfig] 品牌参数 ${k} 不是对象，已忽略: ${config.id}`);
          continue;
        }
        params[k] = { ...(params[k] as Record<string, unknown>), ...clone(v) };
      }
      out.params = params as unknown as DeviceConfigData<C>['params'];
    }
  }
  return deepFreeze(out) as unknown as DeviceConfig<C>;
}
