// The RCSP stack's log sink and log grade.
import type { ModuleLogger } from '@/utils/log';
import { setLogger as setCoreLogger, setLogGrade as setCoreLogGrade, setOtaLogger, setOtaLogGrade, type RcspLogger } from '@/utils/ota/rcsp';

// The stack's two log channels get one sink for the app's run; it writes to the logger of the adapter
// whose run started last.
let rcspLoggerInstalled = false;
let rcspLogTarget: ModuleLogger | null = null;

export function installRcspLogger(target: ModuleLogger): void {
  rcspLogTarget = target;
  if (rcspLoggerInstalled) return;
  const to =
    (level: 'log' | 'warn' | 'error', prefix: string) =>
    (tag: string, ...message: unknown[]) =>
      rcspLogTarget?.[level](prefix, tag, ...message);
  const sink: RcspLogger = {
    logv: to('log', '[RCSP·v]'),
    logd: to('log', '[RCSP·d]'),
    logi: to('log', '[RCSP]'),
    logw: to('warn', '[RCSP]'),
    loge: to('error', '[RCSP]'),
  };
  setCoreLogger(sink);
  setOtaLogger(sink);
  rcspLoggerInstalled = true;
}

export function setStackLogGrade(grade: number): void {
  setCoreLogGrade(grade);
  setOtaLogGrade(grade);
}
