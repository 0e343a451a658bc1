// The first load of the built app, read from the build's manifest: the initial chunk (the entry and
// what it imports statically), and what the app loads before its first screen besides (the active
// locale's texts and the simulated native modules, which stand in for the phone's own).
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export const INITIAL_AIM_KIB = 100;
const LOCALES = ['zh-Hans', 'zh-Hant', 'en', 'vi'] as const;

export interface FirstLoad {
  /** gzip bytes of the entry and its static imports */
  initial: number;
  initialFiles: string[];
  /** gzip bytes of each locale's table */
  locales: Record<string, number>;
  /** gzip bytes of the simulated native modules beyond the initial chunk */
  simulator: number;
  /** gzip bytes of all JavaScript of the build */
  total: number;
}

export function readFirstLoad(dist = path.resolve('dist')): FirstLoad | null {
  const file = path.join(dist, '.vite/manifest.json');
  if (!existsSync(file)) return null;
  const m = JSON.parse(readFileSync(file, 'utf8')) as Manifest;
  const gz = (f: string) => gzipSync(readFileSync(path.join(dist, f))).length;
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key) || !m[key]) return into;
    into.add(key);
    for (const k of m[key].imports ?? []) closure(k, into);
    return into;
  };
  const entry = Object.keys(m).find((k) => m[k].isEntry);
  if (!entry) return null;
  const initialKeys = closure(entry);
  const sum = (keys: Iterable<string>) => [...keys].reduce((n, k) => n + gz(m[k].file), 0);
  const simKeys = [...closure('sim/browser.ts')].filter((k) => !initialKeys.has(k));
  const files = new Set(Object.values(m).map((c) => c.file).filter((f) => f.endsWith('.js')));
  return {
    initial: sum(initialKeys),
    initialFiles: [...initialKeys].map((k) => m[k].file),
    locales: Object.fromEntries(LOCALES.map((l) => [l, m[`src/utils/i18n/${l}.ts`] ? gz(m[`src/utils/i18n/${l}.ts`].file) : 0])),
    simulator: sum(simKeys),
    total: [...files].reduce((n, f) => n + gz(f), 0),
  };
}

export function firstLoadLines(): string[] {
  const f = readFirstLoad();
  if (!f) return ['  (no dist/.vite/manifest.json: run `npm run build` first)'];
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  const localeList = Object.entries(f.locales).map(([l, n]) => `${l} ${kib(n)}`).join(', ');
  const worst = Math.max(...Object.values(f.locales));
  return [
    `  initial chunk (entry and its static imports, ${f.initialFiles.length} files): gzip ${kib(f.initial)}`,
    `  before the first screen also: the active locale (${localeList}): app JavaScript at most ${kib(f.initial + worst)} (aim <= ${INITIAL_AIM_KIB} KiB)`,
    `  and the simulated native modules (not part of a phone build): ${kib(f.simulator)}`,
    `  all JavaScript of the build: gzip ${kib(f.total)}`,
  ];
}
