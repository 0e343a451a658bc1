// The app-update page's state, derived values and handlers: the download's progress, speed, remaining
// time and state from the download events, and the cancel, retry and close buttons. The view wires the
// page hooks to `onLoad` and `onUnload`.
import { computed, ref } from 'vue';
import { navigateBack, reLaunch, type PageQuery } from '@/platform/pages';
import type { Translate } from '@/utils/i18n';
import { errText } from '@/utils/log';
import { askStopWork } from '@/utils/pageGuards';
import { noteLines } from '@/components/appUpdateNotes';
import { DOWNLOAD_ENGINE_EVENT, DOWNLOAD_PROGRESS_EVENT, DOWNLOAD_STATE_EVENT } from '@/utils/appUpdateService';
import type { Services } from '@/services';
import { engineText, etaText, percentText, speedText, stateText, stateTone, type PageDownloadState } from './downloadTexts';

/**
 * Turns the events of a running download into page state, from which computed values build the
 * texts and decide which buttons show. `onLoad` fills in the query values, subscribes to the bus
 * and then starts the download; `onUnload` undoes the subscriptions and the timer. Progress events
 * carry byte counts only, so a one-second sampler works out the speed from the difference between
 * two readings. The page never marks the download finished or cancelled itself: it waits for the
 * state event to say so.
 */
const SPEED_SAMPLE_MS = 1000;
const SHOWN_NOTE_LINES = 3;

/** The module objects the page uses; the app-update service is read at each use. */
export type AppUpdatePageServices = Pick<Services, 'platform' | 'logger' | 'appUpdateService'>;

export function useAppUpdatePage(svc: AppUpdatePageServices, t: Translate) {
  const { clock, bus } = svc.platform;
  const log = svc.logger.scope('pages/app-update/app-update');

  const currentVersion = ref('');
  const targetVersion = ref('');
  const releaseNoteLines = ref<string[]>([]);
  const writtenBytes = ref(0);
  const totalBytes = ref(0);
  const engine = ref('system');
  const state = ref<PageDownloadState>('preparing');
  const errorMsg = ref('');
  const speedBytesPerSec = ref(0);
  // The previous reading of the sampler, bytes and time together. Both must move on at each tick,
  // or the next speed would cover the wrong span.
  let lastSampleBytes = 0;
  let lastSampleTs = 0;
  let speedTimer: ReturnType<typeof setInterval> | null = null;

  // Event fields arrive untyped; anything but a finite number counts as 0, which keeps NaN out of
  // the sums.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  function startSpeedSampler() {
    // Called on each progress event, so a running sampler must be left alone; restarting it would
    // keep pushing the next tick away.
    if (speedTimer !== null) return;
    // The first reading is the count already received. A download that opens at 5 MB therefore
    // does not show those 5 MB as speed.
    lastSampleBytes = writtenBytes.value;
    lastSampleTs = clock.now();
    speedTimer = clock.setInterval(() => {
      const now = clock.now();
      const elapsed = (now - lastSampleTs) / 1000;
      // Divides by the time really elapsed, as a timer may fire late: 3,000,000 bytes over 1.5 s
      // give 2,000,000 per second. No elapsed time keeps the old speed, and a count that fell back
      // gives 0.
      if (elapsed > 0) speedBytesPerSec.value = Math.max(0, (writtenBytes.value - lastSampleBytes) / elapsed);
      lastSampleBytes = writtenBytes.value;
      lastSampleTs = now;
    }, SPEED_SAMPLE_MS);
  }
  function stopSpeedSampler() {
    clock.clearInterval(speedTimer);
    speedTimer = null;
    speedBytesPerSec.value = 0;
  }

  function onProgress(p: { written?: unknown; total?: unknown } | null | undefined) {
    // Must be set before the sampler starts, since the sampler takes its first reading from it.
    writtenBytes.value = num(p?.written);
    const total = num(p?.total);
    // An event without a usable total keeps the size known so far, at first the one from the
    // query.
    if (total > 0 && total !== totalBytes.value) totalBytes.value = total;
    startSpeedSampler();
  }
  function onState(p: { state?: unknown; errorMsg?: unknown } | null | undefined) {
    // A missing or odd state becomes an empty string, for which the state line is empty and no
    // button is offered.
    state.value = typeof p?.state === 'string' ? p.state : '';
    errorMsg.value = typeof p?.errorMsg === 'string' ? p.errorMsg : '';
    // These three states end the transfer, so the sampling ends and the speed returns to 0.
    // "installing" leaves the timer running.
    if (state.value === 'completed' || state.value === 'failed' || state.value === 'cancelled') stopSpeedSampler();
  }
  function onEngine(p: { engine?: unknown } | null | undefined) {
    engine.value = typeof p?.engine === 'string' ? p.engine : '';
  }

  function start() {
    try {
      // A synchronous throw ends up in the log, so it does not break off `onLoad` or `onRetry`.
      svc.appUpdateService.startDownloadInPage();
    } catch (err) {
      log.error('[AppUpdatePage] 启动下载失败:', errText(err));
    }
  }

  function onLoad(query: PageQuery | null | undefined) {
    const q = query ?? {};
    currentVersion.value = q.currentVersion ?? '';
    targetVersion.value = q.targetVersion ?? '';
    // Query values are text: "1048576" becomes 1048576, while a missing, negative or unreadable
    // size becomes 0, meaning unknown.
    const size = Number(q.fileSize);
    totalBytes.value = Number.isFinite(size) && size > 0 ? size : 0;
    // the page system has decoded the query once already: the notes are taken as they are
    releaseNoteLines.value = noteLines(q.releaseNotes ?? '');
    // Subscribing comes before `start`, so events sent while the download is starting are not
    // lost.
    bus.on(DOWNLOAD_STATE_EVENT, onState);
    bus.on(DOWNLOAD_PROGRESS_EVENT, onProgress);
    bus.on(DOWNLOAD_ENGINE_EVENT, onEngine);
    start();
  }

  function onUnload() {
    // `off` gets the same function objects that `on` got; a fresh wrapper here would not match the
    // listener.
    bus.off(DOWNLOAD_STATE_EVENT, onState);
    bus.off(DOWNLOAD_PROGRESS_EVENT, onProgress);
    bus.off(DOWNLOAD_ENGINE_EVENT, onEngine);
    stopSpeedSampler();
  }

  const shownNotes = computed(() => releaseNoteLines.value.slice(0, SHOWN_NOTE_LINES));
  const percent = computed(() => percentText(writtenBytes.value, totalBytes.value));
  const speed = computed(() => speedText(state.value, speedBytesPerSec.value));
  // With 10,000,000 bytes in all, 4,000,000 written and 80,000 per second, 75 seconds remain,
  // shown as 1 minute 15.
  const eta = computed(() => etaText(t, state.value, speedBytesPerSec.value, writtenBytes.value, totalBytes.value));
  const engineLabel = computed(() => engineText(t, engine.value));
  const stateLine = computed(() => stateText(t, state.value, errorMsg.value));
  const tone = computed(() => stateTone(state.value));
  const canCancel = computed(() => ['preparing', 'downloading', 'installing'].includes(state.value));
  const canRetry = computed(() => state.value === 'failed' || state.value === 'cancelled');
  const canClose = computed(() => ['failed', 'cancelled', 'completed'].includes(state.value));

  async function onCancel() {
    const stop = await askStopWork(
      bus,
      {
        title: t('page.appUpdate.cancelTitle'),
        content: t('page.appUpdate.cancelBody'),
        keepText: t('page.appUpdate.cancelKeep'),
        stopText: t('page.appUpdate.cancelConfirm'),
      },
      (err) => log.warn('[AppUpdatePage] 对话框失败:', errText(err)),
    );
    // Only the service is told; `state` stays as it is until the cancelled event arrives through
    // `onState`.
    if (stop) svc.appUpdateService.cancelDownload();
  }
  function onRetry() {
    // Old figures and the old error are wiped before `start`, so that they cannot overwrite what
    // its events bring. The total stays, as progress events correct it when it differs.
    writtenBytes.value = 0;
    state.value = 'preparing';
    errorMsg.value = '';
    start();
  }
  async function onClose() {
    const res = await navigateBack();
    // When going back does not succeed, for example with no page beneath this one, the list page
    // is opened instead.
    if (!res.ok) await reLaunch('/pages/list/list');
  }

  return {
    currentVersion, targetVersion, releaseNoteLines, writtenBytes, totalBytes, engine, state, errorMsg, speedBytesPerSec,
    shownNotes, percent, speed, eta, engineLabel, stateLine, tone, canCancel, canRetry, canClose,
    onProgress, onState, onEngine, onCancel, onRetry, onClose,
    onLoad, onUnload,
  };
}
