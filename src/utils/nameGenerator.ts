// Random nicknames: an adjective, "的" and a noun from the packaged word lists, which are read on
// first use and kept for the run.
import { errText, type Logger } from './log';

export interface NicknameWords {
  adjectives: readonly string[];
  nouns: readonly string[];
}

export const AVATAR_PATHS: readonly string[] = Object.freeze(
  Array.from({ length: 10 }, (_, i) => `/static/images/avatars/avatar-${i + 1}.svg`),
);

export interface NameGenerator {
  generateNickname(): Promise<string>;
  /** A uniformly random element of a non-empty list. */
  pickRandom<T>(list: readonly T[]): T;
}

export interface NameGeneratorDeps {
  logger: Logger;
  /** the word lists; by default the packaged data file */
  loadWords?: () => Promise<unknown> | unknown;
  random?: () => number;
}

const wordList = (v: unknown): string[] | null =>
  Array.isArray(v) && v.length > 0 && v.every((w) => typeof w === 'string' && w.trim() !== '') ? (v as string[]) : null;

/** The lists of a loaded data record, or null when it is not two non-empty lists of words. */
export function parseNicknameWords(data: unknown): NicknameWords | null {
  const rec = data && typeof data === 'object' && 'default' in data && !('adjectives' in data) ? (data as { default: unknown }).default : data;
  if (!rec || typeof rec !== 'object') return null;
  const adjectives = wordList((rec as Record<string, unknown>).adjectives);
  const nouns = wordList((rec as Record<string, unknown>).nouns);
  return adjectives && nouns ? Object.freeze({ adjectives: Object.freeze(adjectives), nouns: Object.freeze(nouns) }) : null;
}

export const loadPackagedWords = () => import('@/static/data/nickname-lib.json');

export function createNameGenerator(deps: NameGeneratorDeps): NameGenerator {
  const log = deps.logger.scope('utils/nameGenerator');
  const random = deps.random ?? Math.random;
  const load = deps.loadWords ?? loadPackagedWords;
  let words: NicknameWords | null = null;
  let loading: Promise<NicknameWords> | null = null;

  const pickRandom = <T>(list: readonly T[]): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))];

  const getWords = (): Promise<NicknameWords> => {
    if (words) return Promise.resolve(words);
    loading ??= (async () => {
      try {
        const parsed = parseNicknameWords(await load());
        if (!parsed) throw new Error('词库格式无效');
        words = parsed;
        return parsed;
      } catch (err) {
        loading = null;
        log.error('[nameGenerator] 加载昵称词库失败:', errText(err));
        throw err;
      }
    })();
    return loading;
  };

  return {
    pickRandom,
    async generateNickname() {
      const w = await getWords();
      return `${pickRandom(w.adjectives)}的${pickRandom(w.nouns)}`;
    },
  };
}
