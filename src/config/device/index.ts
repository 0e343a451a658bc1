// The device configs of every product, in registry order, and the product pictures.
import { defaultConfig } from './default';
import { coolerR26Config } from './cooler-R26';
import { coolerR57Config } from './cooler-R57';
import type { DeviceConfig } from './types';

export { defaultConfig } from './default';
export { coolerR26Config, coolerR26Codec } from './cooler-R26';
export { coolerR57Config, coolerR57Codec } from './cooler-R57';
export { configLoadWarnings, mergeBrandOverrides } from './merge';
export type * from './types';

/** Product id to config, in the order "default", "cooler-R26", "cooler-R57". */
export const configRegistry: ReadonlyMap<string, DeviceConfig> = new Map<string, DeviceConfig>([
  ['default', defaultConfig],
  ['cooler-R26', coolerR26Config],
  ['cooler-R57', coolerR57Config],
]);

const FALLBACK_IMAGES: Record<string, string> = {
  'cooler-R26': '/static/images/products/cooler-R26.png',
  'cooler-R57': '/static/images/products/cooler-r57.png',
};

/** Product id to picture path. */
export const productImages: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [...configRegistry].map(([id, c]) => [
      id,
      id === 'default' ? '/static/images/products/default.png' : c.meta.productImage || FALLBACK_IMAGES[id] || '',
    ]),
  ),
);
