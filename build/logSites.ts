// Build step: every log call of the app is given its source tag ("at <file>:<line>") when the
// module is compiled, because a stack read at run time points into the bundle, not the source.
//
//   log.warn('[http] x', detail)      becomes
//   (log.at ? log.at("at utils/http:77") : log).warn('[http] x', detail)
//
// The rewrite keeps every line break, so the lines of the rest of the file do not move. A logger
// without `at` (a test's stand-in) is called as written.
import path from 'node:path';
import type { Plugin } from 'vite';

/** Files whose path under src/ is not their tag. */
const FILE_TAGS: Record<string, string> = { application: 'App' };

// a member chain that ends in a logger ("log", "this._log", "o.log", "relaunchLog"), then a level
const CALL = /(?<![\w$.])((?:[A-Za-z_$][\w$]*\??\.)*(?:_?log|[A-Za-z_$][\w$]*Log))(\s*)(\??\.)(log|info|warn|error)(\s*)\(/g;

/** The tag path of a source file: its path under `srcDir`, without extension. */
export function logTagPath(file: string, srcDir: string): string {
  const rel = path.relative(srcDir, file).split(path.sep).join('/').replace(/\.(ts|vue)$/, '');
  return FILE_TAGS[rel] ?? rel;
}

/** Rewrites the log calls of one source text; `tagPath` names the file. */
export function rewriteLogCalls(code: string, tagPath: string): { code: string; count: number } {
  let count = 0;
  // line starts, to turn an offset into a line number
  const starts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') starts.push(i + 1);
  const lineOf = (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo + 1;
  };
  const out = code.replace(CALL, (_whole, target: string, gap1: string, dot: string, level: string, gap2: string, offset: number) => {
    count++;
    const line = lineOf(offset + target.length + gap1.length);
    const site = JSON.stringify(`at ${tagPath}:${line}`);
    const opt = dot === '?.' || target.includes('?.');
    const bound = opt ? `(${target}?.at ? ${target}.at(${site}) : ${target})` : `(${target}.at ? ${target}.at(${site}) : ${target})`;
    return `${bound}${gap1}${dot}${level}${gap2}(`;
  });
  return { code: out, count };
}

/** The Vite plugin; runs before Vue's, on the files under `srcDir` as written. */
export function logSitesPlugin(srcDir: string): Plugin {
  const root = path.resolve(srcDir);
  return {
    name: 'vyr-log-sites',
    enforce: 'pre',
    transform(code, id) {
      // a .vue file is seen whole, before it is split into parts
      if (id.includes('?') || !/\.(ts|vue)$/.test(id) || !id.startsWith(root + path.sep)) return null;
      const { code: out, count } = rewriteLogCalls(code, logTagPath(id, root));
      return count ? { code: out, map: null } : null;
    },
  };
}
