/*
 * Checks the build step that gives log calls a fixed tag naming their file and line. The rewriting
 * is tried on a small snippet, then run with a real logger, and finally observed on a module
 * imported by this test. Tags count lines of the source as written, so the rewriting must not add
 * or remove a line break.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { logTagPath, rewriteLogCalls } from '../../build/logSites';
import { createLogger } from '@/utils/log';
import { createI18n } from '@/utils/i18n';
import { createStorageKeys } from '@/utils/storageKeys';
import { createFakePlatform } from '@/platform/fake';

const srcDir = path.resolve(__dirname, '../../src');
/**
 * Line numbers start at 1 and array indexes at 0, hence the minus one.
 */
const srcLine = (file: string, line: number) => readFileSync(path.join(srcDir, file), 'utf8').split('\n')[line - 1];

describe('log call tags fixed at build time', () => {
  it('tags each call with its own line, keeps line breaks, and leaves other calls alone', () => {
    const code = [
      "log.warn('a');", // 1
      'if (x) this._log.info(1,', // 2
      '  2);', // 3
      'relaunchLog', // 4
      "  .error('b');", // 5
      "gatt?.log?.warn('c'); console.warn('d'); catalog.warn('e'); dialog.error('f'); o.logger.warn('g');", // 6
    ].join('\n');
    const { code: out, count } = rewriteLogCalls(code, 'utils/x');
    // The four are log, this._log, relaunchLog and gatt?.log. Names that merely end in similar
    // letters, such as catalog and dialog, stay as they are, and so do console and o.logger.
    expect(count).toBe(4);
    expect(out.split('\n')).toHaveLength(6);
    const lines = out.split('\n');
    // The test for at keeps the call working on a logger that lacks that method.
    expect(lines[0]).toBe(`(log.at ? log.at("at utils/x:1") : log).warn('a');`);
    expect(lines[1]).toContain('this._log.at("at utils/x:2")');
    expect(lines[4]).toContain("  .error('b')");
    expect(lines[3]).toContain('relaunchLog.at("at utils/x:5")');
    expect(lines[5]).toContain('gatt?.log?.at ? gatt?.log.at("at utils/x:6")');
    expect(lines[5]).toContain("console.warn('d'); catalog.warn('e'); dialog.error('f'); o.logger.warn('g');");
  });

  it('runs the rewritten calls with a real logger and with a bare stand-in', () => {
    const entries: string[] = [];
    const logger = createLogger({ sink: () => ({ write: (_l, source) => void entries.push(source) }) });
    const stand = { log() {}, info() {}, warn: (m: unknown) => void entries.push(`stand ${String(m)}`), error() {} };
    const { code } = rewriteLogCalls("log.warn('x'); other.warn('y'); none?.warn('z');", 'App');
    // The names become parameters of a function built from the rewritten text. The undefined third
    // one shows that an optional call is still skipped.
    new Function('log', 'other', 'none', code)(logger.scope('App'), stand, undefined);
    expect(entries).toEqual(['at App:1', 'stand y']);
  });

  it('names a file by its path under src/, the application object as App', () => {
    expect(logTagPath(path.join(srcDir, 'utils/bleService/gatt.ts'), srcDir)).toBe('utils/bleService/gatt');
    expect(logTagPath(path.join(srcDir, 'pages/list/list.vue'), srcDir)).toBe('pages/list/list');
    expect(logTagPath(path.join(srcDir, 'application.ts'), srcDir)).toBe('App');
  });

  it('applies under the unit tests: an entry of the translator carries the line that logged it', () => {
    const p = createFakePlatform({}, { withLogSink: true });
    const logger = createLogger({ sink: () => p.logSink });
    const i18n = createI18n({ storage: p.storage, system: p.system, bus: p.bus, logger, storageKeys: createStorageKeys('vyr') });
    expect(i18n.setLocale('fr')).toBe(false);
    const entry = p.logs.find((l) => String(l.values[0]).includes('拒绝非法语言值'));
    const m = /^at utils\/i18n:(\d+)$/.exec(entry?.source ?? '');
    expect(m).not.toBeNull();
    // The line is looked up in the source as it is now, so edits to that module need no new number
    // here.
    expect(srcLine('utils/i18n.ts', Number(m![1]))).toContain('拒绝非法语言值');
  });
});
