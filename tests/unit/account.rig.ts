// The account services over the app's HTTP client and the local brand API with a fresh in-memory
// database, for the store and page tests.
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { createLogger, type Logger } from '@/utils/log';
import { createStorageKeys, type StorageKeys } from '@/utils/storageKeys';
import { createI18n, type Translate } from '@/utils/i18n';
import { createNameGenerator } from '@/utils/nameGenerator';
import { createPhoneService } from '@/utils/phoneService';
import { createUserStore } from '@/utils/userStore';
import { createBrandApi } from '@sim/api/server';
import { registerAccountRoutes } from '@sim/api/account';
import { openAccountDb } from '@sim/api/accountDb';
import { beforeAll } from 'vitest';
import words from '@/static/data/nickname-lib.json';
import { createHttp } from '@/utils/http';
import { brandConfig } from '@/config/brand';
import { routeToBrandApi } from './backend.rig';

// the database engine (WebAssembly) loads once per file, before its tests and outside their time-outs
beforeAll(() => openAccountDb().then((db) => db.close()), 60000);

export const PHONE = '13800138000';
export const PASSWORD = 'secret12';

export interface AccountBase {
  platform: FakePlatform;
  logger: Logger;
  t: Translate;
  storageKeys: StorageKeys;
  /** where a 401 reply relaunches to, besides being recorded */
  pages?: { reLaunch(url: string): unknown };
  /** the active locale, sent with every request */
  locale: () => string;
}

/** The account modules over `base`'s platform, answered by a fresh local brand API. */
export async function accountServices(base: AccountBase, opts: { codes?: string[] } = {}) {
  const api = createBrandApi();
  const codes = opts.codes;
  let next = 0;
  const account = registerAccountRoutes(api, codes ? { newCode: () => codes[(next++) % codes.length] } : {});
  await account.ready();
  routeToBrandApi(base.platform, api);
  const relaunches: string[] = [];
  const http = Object.assign(
    createHttp({
      request: base.platform.request,
      storage: base.platform.storage,
      bus: base.platform.bus,
      clock: base.platform.clock,
      logger: base.logger,
      t: base.t,
      brandConfig,
      storageKeys: base.storageKeys,
      locale: base.locale,
      relaunch: (url) => {
        relaunches.push(url);
        return base.pages?.reLaunch(url);
      },
    }),
    { relaunches },
  );
  const nameGenerator = createNameGenerator({ logger: base.logger, loadWords: () => words });
  const phoneService = createPhoneService({
    http,
    system: base.platform.system,
    telephony: () => base.platform.telephony,
    clock: base.platform.clock,
    logger: base.logger,
    t: base.t,
  });
  const userStore = createUserStore({ logger: base.logger, t: base.t, storageKeys: base.storageKeys, http, storage: base.platform.storage, bus: base.platform.bus, clock: base.platform.clock, nameGenerator });
  /** the code the simulated SMS gateway sent last to a phone for a scene */
  const lastCode = async (phone = PHONE, scene?: string) => (await account.lastCode(phone, scene))?.code ?? '';
  return { api, account, http, nameGenerator, phoneService, userStore, lastCode };
}

/** A fake platform in English with a log sink, and the account modules over it. */
export async function accountRig(system: Parameters<typeof createFakePlatform>[0] = {}) {
  const platform = createFakePlatform({ appLanguage: 'en', osLanguage: 'en', ...system }, { withLogSink: true });
  const logger = createLogger({ sink: () => platform.logSink });
  const storageKeys = createStorageKeys('vyr');
  const i18n = createI18n({ storage: platform.storage, system: platform.system, bus: platform.bus, logger, storageKeys });
  i18n.initLocale();
  const base = { platform, logger, t: i18n.t, storageKeys, locale: i18n.activeLocale };
  return { ...base, i18n, ...(await accountServices(base)) };
}

export type AccountRig = Awaited<ReturnType<typeof accountRig>>;

/** A registered user of the rig's API, signed out again. */
export async function registered(r: AccountRig, phone = PHONE, password = PASSWORD) {
  await r.phoneService.sendVerifyCode(phone, 'register');
  await r.userStore.register(phone, await r.lastCode(phone, 'register'), password);
  r.userStore.logout();
}
