// The simulated "native-ble" plugin: every operation of the native module, answered from the world.
//
// The operations by concern: the plugin's life and the adapter (pluginAdapter.ts), the scan
// (pluginScan.ts), connect and disconnect (pluginConnect.ts), GATT (pluginGatt.ts), the link queries
// (pluginLinkQueries.ts) and downloads (pluginDownloads.ts); what they share is in pluginCalls.ts.

import type { NativeBlePlugin } from '@/platform/nativeBle';
import type { SimWorld } from './world';
import { createPluginCalls } from './pluginCalls';
import { createAdapterOps } from './pluginAdapter';
import { createScanOps } from './pluginScan';
import { createConnectOps } from './pluginConnect';
import { createGattOps } from './pluginGatt';
import { createLinkQueryOps } from './pluginLinkQueries';
import { createDownloadOps } from './pluginDownloads';

export function createSimPlugin(world: SimWorld, omitOps: string[] = []): NativeBlePlugin {
  const calls = createPluginCalls(world);
  const plugin: NativeBlePlugin & Record<string, unknown> = {
    ...createAdapterOps(world, calls),
    ...createScanOps(world, calls),
    ...createConnectOps(world, calls),
    ...createGattOps(world, calls),
    ...createLinkQueryOps(world, calls),
    ...createDownloadOps(world, calls),
  };

  for (const op of omitOps) delete plugin[op];
  return plugin;
}
