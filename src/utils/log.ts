import type { LogLevel, LogSink } from '@/platform/types';

export type LogFn = (...values: unknown[]) => void;

/** A logger bound to one module: `log.warn('[bleManager] 连接失败', err.message)`. */
export interface ModuleLogger {
  log: LogFn;
  info: LogFn;
  warn: LogFn;
  error: LogFn;
}

export interface Logger {
  /** Writes one entry; never throws. */
  write(level: LogLevel, source: string, ...values: unknown[]): void;
  /** A logger for the module at `modulePath` (e.g. "utils/bleManager"); entries carry "at <path>:<line>". */
  scope(modulePath: string): ModuleLogger;
}

export interface LoggerDeps {
  /** Read at each entry, so a sink installed later is used. */
  sink: () => LogSink | null;
  console?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
}

function callerLine(): number {
  const stack = new Error().stack ?? '';
  const lines = stack.split('\n').slice(1);
  // skip the frames of this file
  for (const l of lines) {
    if (/[\\/]log\.[tj]s/.test(l)) continue;
    const m = /:(\d+):\d+\)?\s*$/.exec(l);
    if (m) return Number(m[1]);
  }
  return 0;
}

export function createLogger(deps: LoggerDeps): Logger {
  const con = deps.console ?? console;
  const write = (level: LogLevel, source: string, ...values: unknown[]) => {
    try {
      const sink = deps.sink();
      if (sink) {
        sink.write(level, source, values);
        return;
      }
      (con[level] ?? con.log).call(con, ...values, source);
    } catch {
      /* logging never fails */
    }
  };
  return {
    write,
    scope(modulePath) {
      const make = (level: LogLevel): LogFn => (...values) => write(level, `at ${modulePath}:${callerLine()}`, ...values);
      return { log: make('log'), info: make('info'), warn: make('warn'), error: make('error') };
    },
  };
}

/** An error's message for log details. */
export function errText(err: unknown): string {
  if (err == null) return String(err);
  if (typeof err === 'string') return err;
  const e = err as { message?: unknown; errMsg?: unknown };
  if (typeof e.message === 'string') return e.message;
  if (typeof e.errMsg === 'string') return e.errMsg;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}
