export * from './types';
export {
  globalClock,
  createEventBus,
  createNativeModuleRegistry,
  createMemoryStorage,
  DEFAULT_NETWORK_TIMEOUT_MS,
  requestTimeoutOf,
} from './common';
export type { MemoryStorage, StorageOp } from './common';
