// Vite loads its config's import chain itself, and warns at every build and start about each
// relative import without a file extension: every one of them names its file in full.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

function chainOf(entry: string): { files: string[]; bare: string[] } {
  const files: string[] = [];
  const bare: string[] = [];
  const walk = (file: string) => {
    if (files.includes(file)) return;
    files.push(file);
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*'(\.{1,2}\/[^']+)'/g)) {
      if (/^import\s+type\s/.test(m[0].trim())) continue;
      const target = path.resolve(path.dirname(file), m[1]);
      if (!path.extname(m[1]) || !existsSync(target)) {
        bare.push(`${path.relative(root, file)}: ${m[1]}`);
        for (const ext of ['.ts', '/index.ts']) if (existsSync(target + ext)) walk(target + ext);
      } else walk(target);
    }
  };
  walk(path.join(root, entry));
  return { files, bare };
}

describe('config import chains', () => {
  it.each(['vite.config.ts', 'vitest.config.ts'])('%s imports every relative file with its extension', (entry) => {
    const { files, bare } = chainOf(entry);
    expect(files.length).toBeGreaterThan(1);
    expect(bare).toEqual([]);
  });
});
