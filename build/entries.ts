// Which entry the page loads: the release build starts the app on the phone's platform (src/entry.ts);
// the dev server and the browser tests' build (mode "test") start it against the simulated world
// (src/entry.sim.ts), so no simulator code reaches a release build.
import type { Plugin } from 'vite';

export const RELEASE_ENTRY = '/src/entry.ts';
export const SIM_ENTRY = '/src/entry.sim.ts';

/** Whether this run of Vite serves or builds the app against the simulated world. */
export function usesSimulator(command: 'serve' | 'build', mode: string): boolean {
  return command === 'serve' || mode === 'test';
}

export function entryPlugin(): Plugin {
  let sim = false;
  return {
    name: 'vyr-entry',
    configResolved(config) {
      sim = usesSimulator(config.command, config.mode);
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!sim) return html;
        if (!html.includes(`src="${RELEASE_ENTRY}"`)) throw new Error(`index.html names no ${RELEASE_ENTRY}`);
        return html.replace(`src="${RELEASE_ENTRY}"`, `src="${SIM_ENTRY}"`);
      },
    },
  };
}
