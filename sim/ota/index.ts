// A simulated "native-ble-ota". For now it keeps the record of an interrupted flash that the app asks
// for at launch; the bootloader flash grows here later.

export interface SimulatedOtaOptions {
  /** the interrupted-flash record the module reports (none by default) */
  interrupted?: { inProgress: boolean; timestamp?: number } | null;
  /** ms before the answer; null: the module never answers */
  answerDelayMs?: number | null;
}

export interface SimulatedOta {
  /** the module as the app loads it */
  module: {
    startRepairOTA(request: unknown, cb: (answer: Record<string, unknown>) => void): void;
    cancelOTA(): void;
    getOtaInProgressFromNative(cb: (answer: { inProgress: boolean; timestamp?: number }) => void): void;
  };
  /** sets what the next launch query answers */
  setInterrupted(record: { inProgress: boolean; timestamp?: number } | null): void;
  setAnswerDelay(ms: number | null): void;
  /** how often the app asked */
  readonly queries: number;
}

export function createSimulatedOta(opts: SimulatedOtaOptions = {}): SimulatedOta {
  let interrupted = opts.interrupted ?? null;
  let delay: number | null = opts.answerDelayMs === undefined ? 0 : opts.answerDelayMs;
  let queries = 0;
  return {
    module: {
      startRepairOTA(_request, cb) {
        setTimeout(() => cb({ type: 'error', code: 2011, message: 'simulated bootloader not available' }), 0);
      },
      cancelOTA() {},
      getOtaInProgressFromNative(cb) {
        queries += 1;
        if (delay === null) return;
        const answer = interrupted ? { ...interrupted } : { inProgress: false };
        // answers come on the script thread, never inside the call
        setTimeout(() => cb(answer), delay);
      },
    },
    setInterrupted(r) {
      interrupted = r;
    },
    setAnswerDelay(ms) {
      delay = ms;
    },
    get queries() {
      return queries;
    },
  };
}
