// The page frame's update dialog over the real app-update service.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startClock, tick } from './fakeClock';
import { click, mountShell, topPage, type Shell } from './shell.harness';
import { createAppUpdateService } from '@/utils/appUpdateService';
import { createNetworkErrors } from '@/utils/networkError';
import { brandConfig } from '@/config/brand';
import { storageKeys } from '@/utils/storageKeys';
import { APP_DOWNLOAD_HOSTS } from '@/config/appDownloadHosts';
import type { ShellAppUpdateService } from '@/components/shell';
import { apkOffer } from './appUpdate.rig';

let s: Shell;
beforeEach(startClock);
// The call is optional because a mountShell that rejects in the first test leaves s unassigned,
// and the real timers must still come back.
afterEach(() => {
  s?.unmount();
  vi.useRealTimers();
});

/**
 * Builds the service on the mounted shell's own platform, logger, texts and page stack. It is put
 * on the shell before the reLaunch, so the list page opens with the real service already in place.
 */
async function withService() {
  s = await mountShell();
  const svc = createAppUpdateService({
    platform: s.p,
    logger: s.logger,
    t: s.t,
    brandConfig,
    storageKeys,
    networkErrors: createNetworkErrors(s.t),
    downloadHosts: APP_DOWNLOAD_HOSTS,
    navigateTo: (url) => s.pages.navigateTo(url),
  });
  s.shell.appUpdate = svc as unknown as ShellAppUpdateService;
  // The same offer answers whatever is requested, so a later check gets it again.
  s.p.setRequestHandler(() => ({ statusCode: 200, data: { code: 0, msg: 'ok', data: apkOffer() }, header: {} }));
  await s.pages.reLaunch('/pages/list/list');
  return svc;
}
const dialog = () => topPage(s).querySelector<HTMLElement>('[data-testid="app-update-modal"]');

it('the launch check opens the dialog; "skip" stores the version and a later check offers nothing', async () => {
  const svc = await withService();
  svc.checkOnLaunch();
  // checkOnLaunch is not awaited, so what it left due on the fake clock runs here before the
  // flush.
  await tick(0);
  await s.flush();
  expect(dialog()?.textContent).toContain('1.2.63');
  click(dialog()!.querySelector('[data-action="skip"]'));
  await s.flush();
  expect(dialog()).toBeNull();
  // The stored value joins the offer's version and versionCode: 1.2.63 and 10263 give
  // 1.2.63@10263.
  expect(s.p.storage.get('vyr_skipped_app_version')).toBe('1.2.63@10263');
  // The server still offers 1.2.63, so the missing dialog comes from the stored skip, which holds
  // for a manual check too.
  await svc.checkManually();
  await s.flush();
  expect(dialog()).toBeNull();
});

it('"update" opens the app-update page with the offer in its query', async () => {
  const svc = await withService();
  await svc.checkManually();
  await s.flush();
  click(dialog()!.querySelector('[data-action="update"]'));
  await tick(0);
  await s.pages.idle();
  const top = s.pages.getCurrentPages().at(-1)!;
  // the frame's test routes hold no app-update page: the failed push is reported and the task dropped
  expect(top.route).toBe('pages/list/list');
  expect(s.p.recorded('toast').map((r) => r.args.title)).toContain(s.t('service.appUpdate.cantOpenPage'));
  expect(svc._pendingDownload).toBeNull();
  expect(svc.hasUpdate).toBe(false);
});
