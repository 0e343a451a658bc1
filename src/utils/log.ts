import type { LogFn, LogLevel, LogSink, Logger, ModuleLogger } from '@/platform/types';

export type { LogFn, Logger, ModuleLogger } from '@/platform/types';

export interface LoggerDeps {
  /** Read at each entry, so a sink installed later is used. */
  sink: () => LogSink | null;
  console?: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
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
      // one logger per call site, made at its first entry (the sites of a build are a fixed set)
      const sites = new Map<string, ModuleLogger>();
      const bound = (source: string): ModuleLogger => {
        const make = (level: LogLevel): LogFn => (...values) => write(level, source, ...values);
        const logger: ModuleLogger = { log: make('log'), info: make('info'), warn: make('warn'), error: make('error'), at };
        return logger;
      };
      const at = (site: string): ModuleLogger => {
        let l = sites.get(site);
        if (!l) {
          l = bound(site);
          sites.set(site, l);
        }
        return l;
      };
      return bound(`at ${modulePath}`);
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
