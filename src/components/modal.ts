// The dialog host's request; the contract lives with the modules that ask, in utils/modal.ts.
export * from '@/utils/modal';
