export * from './types';
export { globalClock, createEventBus, createNativeModuleRegistry, createMemoryStorage } from './common';
export type { MemoryStorage, StorageOp } from './common';
