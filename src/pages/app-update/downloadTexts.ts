// The figures of the app-update page: sizes, percentage, speed, remaining time, engine and state texts.
import type { Translate } from '@/utils/i18n';

export type PageDownloadState = 'preparing' | 'downloading' | 'installing' | 'completed' | 'failed' | 'cancelled' | string;

/** "0 B" for no size; bytes under 1 KiB, then KB and MB with one decimal. */
export function formatSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return '0 B';
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function percentText(written: number, total: number): string {
  if (!(total > 0)) return '0.0';
  const p = Math.min(100, Math.max(0, (written / total) * 100));
  return p.toFixed(1);
}

export function speedText(state: PageDownloadState, speed: number): string {
  if (state !== 'downloading') return '--';
  if (!(speed > 0)) return '...';
  return `${formatSize(speed)}/s`;
}

export function etaText(t: Translate, state: PageDownloadState, speed: number, written: number, total: number): string {
  if (state !== 'downloading') return '--';
  // without a speed or a known size there is nothing to reckon with yet
  if (!(speed > 0) || !(total > 0)) return '...';
  const remaining = total - written;
  if (remaining <= 0) return t('page.appUpdate.almostDone');
  const secs = Math.ceil(remaining / speed);
  if (secs < 60) return t('page.appUpdate.seconds', { n: secs });
  return t('page.appUpdate.minutesSeconds', { m: Math.floor(secs / 60), s: secs % 60 });
}

export function engineText(t: Translate, engine: string): string {
  if (engine === 'system') return t('page.appUpdate.engineSystem');
  if (engine === 'builtin') return t('page.appUpdate.engineBuiltin');
  return '--';
}

const STATE_KEYS: Record<string, string> = {
  preparing: 'page.appUpdate.statePreparing',
  downloading: 'page.appUpdate.stateDownloading',
  installing: 'page.appUpdate.stateInstalling',
  completed: 'page.appUpdate.stateCompleted',
  cancelled: 'page.appUpdate.stateCancelled',
};

export function stateText(t: Translate, state: PageDownloadState, errorMsg: string): string {
  if (state === 'failed') return errorMsg || t('page.appUpdate.stateFailed');
  const key = STATE_KEYS[state];
  return key ? t(key) : '';
}

/** The look of the state line. */
export function stateTone(state: PageDownloadState): 'error' | 'success' | 'info' {
  if (state === 'failed' || state === 'cancelled') return 'error';
  if (state === 'installing' || state === 'completed') return 'success';
  return 'info';
}
