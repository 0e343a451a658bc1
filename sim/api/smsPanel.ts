// The simulator panel's SMS section: the last code the local brand API sent, as a phone would show
// the text message. Runs in the page; it asks the simulator-only route of the local API.
import type { SimSmsRecord as LastSms } from './account';

export const SMS_PANEL_ROUTE = '/__api/__sim/sms/last';
const POLL_MS = 1500;
/** a local API that does not answer within this is shown as unreachable */
const FETCH_LIMIT_MS = 5000;

export function createSmsPanelSection(opts: { doc?: Document; fetchLast?: () => Promise<LastSms | null> } = {}): () => Node {
  const doc = opts.doc ?? document;
  const fetchLast =
    opts.fetchLast ??
    (async () => {
      const res = await fetch(SMS_PANEL_ROUTE, { signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
      const body = (await res.json()) as { data?: LastSms | null };
      return body?.data ?? null;
    });
  const node = doc.createElement('div');
  node.className = 'sim-row sim-sms';
  node.setAttribute('data-testid', 'sim-sms');
  node.textContent = 'SMS: -';
  let timer: ReturnType<typeof setInterval> | null = null;

  let asking = false;
  const refresh = async () => {
    // one question at a time: a slow answer is not overtaken by the next poll
    if (asking) return;
    asking = true;
    try {
      const last = await fetchLast();
      node.textContent = last
        ? `SMS ${last.phone} ${last.scene}: ${last.code}${last.used ? ' (used)' : Date.now() > last.expiresAt ? ' (expired)' : ''}`
        : 'SMS: -';
    } catch {
      node.textContent = 'SMS: (API unreachable)';
    } finally {
      asking = false;
    }
  };

  return () => {
    // polls while the panel shows the section; a closed panel stops it until the next redraw
    timer ??= setInterval(() => {
      if (node.isConnected) return void refresh();
      if (timer !== null) clearInterval(timer);
      timer = null;
    }, POLL_MS);
    void refresh();
    return node;
  };
}
