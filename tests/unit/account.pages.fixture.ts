// The account pages mounted over the account modules and a fresh local brand API, and the input helpers of their tests.
import { nextTick } from 'vue';
import { mountRig, tick, type PageRig } from './pages.fixture';
import { PASSWORD, PHONE, accountServices } from './account.rig';

export type Acc = Awaited<ReturnType<typeof accountServices>>;
export interface Rig extends PageRig {
  acc: Acc;
}

export const KEYS = { token: 'vyr_user_token', info: 'vyr_user_info' };

export async function accountApp(
  opts: { sims?: { slot: number; number: string; carrier: string }[]; appUpdate?: Record<string, unknown>; codes?: string[] } = {},
): Promise<Rig> {
  let acc!: Acc;
  const rig = await mountRig({
    services: async (base) => {
      if (opts.sims) {
        const sims = opts.sims;
        base.platform.telephony = { simCards: async () => sims };
      }
      acc = await accountServices(base, { codes: opts.codes });
      return { ...acc, ...(opts.appUpdate ? { appUpdateService: opts.appUpdate } : {}) };
    },
  });
  return Object.assign(rig, { acc });
}

export const sel = (id: string) => `[data-testid="${id}"]`;
export const route = (rig: PageRig) => rig.pages.getCurrentPages().map((p) => p.route);
export const lastToast = (rig: PageRig) => rig.platform.recorded('toast').at(-1)?.args as { title: string; icon?: string; duration?: number } | undefined;

export async function type(rig: PageRig, id: string, value: string) {
  const el = rig.q(sel(id)) as HTMLInputElement | null;
  if (!el) throw new Error(`no input ${id}`);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await nextTick();
}
export async function blur(rig: PageRig, id: string) {
  rig.q(sel(id))!.dispatchEvent(new Event('blur'));
  await nextTick();
  await tick(0);
}
export const tap = (rig: PageRig, id: string) => rig.click(sel(id));

/** A user of the API, and, asked for, signed in with the login stored. */
export async function user(rig: Rig, signedIn = false, phone = PHONE) {
  await rig.acc.phoneService.sendVerifyCode(phone, 'register');
  await rig.acc.userStore.register(phone, await rig.acc.lastCode(phone, 'register'), PASSWORD);
  if (!signedIn) rig.acc.userStore.logout();
  // a page opened later starts with its own throttle-free world
  await tick(60000);
}

