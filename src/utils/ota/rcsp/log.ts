// Graded logging of the RCSP stack. Each module of the stack (the protocol core, tag "RCSP", and the
// OTA engine, tag "RCSPOTA") has its own logger slot and grade; nothing is written until a logger is
// installed.

export type RcspLogFn = (tag: string, ...message: unknown[]) => void;

/** The sink a host installs: one operation per grade, each called with the module's tag first. */
export interface RcspLogger {
  logv: RcspLogFn;
  logd: RcspLogFn;
  logi: RcspLogFn;
  logw: RcspLogFn;
  loge: RcspLogFn;
}

export const LOG_GRADE_VERBOSE = 1;
export const LOG_GRADE_DEBUG = 2;
export const LOG_GRADE_INFO = 3;
export const LOG_GRADE_WARN = 4;
export const LOG_GRADE_ERROR = 5;

export interface RcspLogChannel {
  readonly tag: string;
  setLogger(logger: RcspLogger | null | undefined): void;
  setLogGrade(grade: number): void;
  getLogGrade(): number;
  logv(...message: unknown[]): void;
  logd(...message: unknown[]): void;
  logi(...message: unknown[]): void;
  logw(...message: unknown[]): void;
  loge(...message: unknown[]): void;
}

export function createLogChannel(tag: string): RcspLogChannel {
  let logger: RcspLogger | null = null;
  let grade = LOG_GRADE_VERBOSE;
  const emit = (min: number, op: keyof RcspLogger, message: unknown[]) => {
    if (!logger || grade > min) return;
    try {
      logger[op](tag, ...message);
    } catch {
      /* a failing sink never breaks the protocol */
    }
  };
  return {
    tag,
    setLogger(l) {
      logger = l ?? null;
    },
    setLogGrade(g) {
      if (Number.isFinite(g)) grade = g;
    },
    getLogGrade: () => grade,
    logv: (...m) => emit(LOG_GRADE_VERBOSE, 'logv', m),
    logd: (...m) => emit(LOG_GRADE_DEBUG, 'logd', m),
    logi: (...m) => emit(LOG_GRADE_INFO, 'logi', m),
    logw: (...m) => emit(LOG_GRADE_WARN, 'logw', m),
    loge: (...m) => emit(LOG_GRADE_ERROR, 'loge', m),
  };
}

/** The protocol core's channel, tag "RCSP". */
export const coreLog = createLogChannel('RCSP');

export const setLogger = (logger: RcspLogger | null | undefined): void => coreLog.setLogger(logger);
export const setLogGrade = (grade: number): void => coreLog.setLogGrade(grade);
export const logv = (...m: unknown[]): void => coreLog.logv(...m);
export const logd = (...m: unknown[]): void => coreLog.logd(...m);
export const logi = (...m: unknown[]): void => coreLog.logi(...m);
export const logw = (...m: unknown[]): void => coreLog.logw(...m);
export const loge = (...m: unknown[]): void => coreLog.loge(...m);
