/*
 * Shows toasts, dialogs, loading boxes and action sheets as elements under `body`, with one fixed
 * id for each kind, so a kind has at most one on screen. Dialogs and sheets also enter a shared
 * stack, together with the action the back key takes on them. Buttons remove their element without
 * touching the stack; entries whose element has left the document are dropped when the stack is
 * next used. Dialogs answer through callbacks, sheets through a promise.
 */
import type { FeedbackService } from '../types';
import { globalClock } from '../common';

// Minimal DOM feedback for the browser build: a toast line, a confirm box, a loading toast and an
// action sheet. Text is always set as text, never as HTML.

function layer(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}

export function createDomFeedback(): FeedbackService {
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  // the open system dialog and action sheet, newest last: what the back key answers
  let layers: { el: HTMLElement; back: () => void }[] = [];
  const addLayer = (el: HTMLElement, back: () => void) => {
    layers = layers.filter((l) => l.el.isConnected);
    layers.push({ el, back });
  };
  const hideToast = () => {
    // Stops the old timer first. With one toast at 0 ms and another at 1000, both lasting the
    // default 1500, the old timer would otherwise remove the second at 1500 instead of 2500.
    globalClock.clearTimeout(toastTimer);
    document.getElementById('pf-toast')?.remove();
  };
  return {
    showToast(o) {
      hideToast();
      const el = layer('pf-toast');
      el.className = 'pf-toast';
      el.setAttribute('role', 'status');
      el.textContent = o.title;
      toastTimer = globalClock.setTimeout(hideToast, o.duration ?? 1500);
    },
    hideToast,
    showModal(o) {
      // Removed rather than reused, because `layer` would hand back the old element with its box
      // still inside. A replaced dialog's callbacks are not called.
      document.getElementById('pf-modal')?.remove();
      const el = layer('pf-modal');
      el.className = 'pf-modal';
      const box = document.createElement('div');
      box.className = 'pf-modal-box';
      const title = document.createElement('div');
      title.className = 'pf-modal-title';
      title.textContent = o.title ?? '';
      const content = document.createElement('div');
      content.className = 'pf-modal-content';
      content.textContent = o.content ?? '';
      const row = document.createElement('div');
      row.className = 'pf-modal-buttons';
      const answer = (confirm: boolean) => {
        // Gone before the callbacks run, so a callback that opens the next dialog gets a fresh
        // element and nothing removes it afterwards.
        el.remove();
        o.success?.({ confirm, cancel: !confirm });
        o.complete?.();
      };
      // the back key answers as the cancel button; a dialog without one keeps the key until answered
      addLayer(el, () => {
        if (o.showCancel !== false) answer(false);
      });
      if (o.showCancel !== false) {
        const c = document.createElement('button');
        c.className = 'pf-modal-cancel';
        c.textContent = o.cancelText ?? 'Cancel';
        c.onclick = () => answer(false);
        row.appendChild(c);
      }
      const ok = document.createElement('button');
      ok.className = 'pf-modal-confirm';
      ok.textContent = o.confirmText ?? 'OK';
      if (o.confirmColor) ok.style.color = o.confirmColor;
      ok.onclick = () => answer(true);
      row.appendChild(ok);
      box.append(title, content, row);
      el.appendChild(box);
    },
    showLoading(o) {
      // a phone's loading toast: a dark rounded box with a spinner over the text; with `mask` the
      // screen around it takes no taps
      const el = layer('pf-loading');
      el.className = o.mask ? 'pf-loading pf-loading--mask' : 'pf-loading';
      el.setAttribute('role', 'status');
      const box = document.createElement('div');
      box.className = 'pf-loading-box';
      const spinner = document.createElement('div');
      spinner.className = 'pf-loading-spinner';
      spinner.setAttribute('aria-hidden', 'true');
      box.appendChild(spinner);
      if (o.title) {
        const text = document.createElement('div');
        text.className = 'pf-loading-text';
        text.textContent = o.title;
        box.appendChild(text);
      }
      // A repeated call swaps the contents of the same element, so one `hideLoading` ends it
      // however many times it was shown.
      el.replaceChildren(box);
    },
    hideLoading() {
      document.getElementById('pf-loading')?.remove();
    },
    showActionSheet(o) {
      return new Promise((resolve, reject) => {
        document.getElementById('pf-sheet')?.remove();
        const el = layer('pf-sheet');
        el.className = 'pf-sheet';
        const box = document.createElement('div');
        box.className = 'pf-sheet-box';
        o.itemList.forEach((label, i) => {
          const b = document.createElement('button');
          b.className = 'pf-sheet-item';
          b.textContent = label;
          if (o.itemColor) b.style.color = o.itemColor;
          b.onclick = () => {
            el.remove();
            resolve({ tapIndex: i });
          };
          box.appendChild(b);
        });
        const cancel = document.createElement('button');
        cancel.className = 'pf-sheet-cancel';
        cancel.textContent = 'Cancel';
        cancel.onclick = () => {
          el.remove();
          // Cancelling is a rejection, so callers need a catch even when nothing went wrong.
          reject(new Error('showActionSheet:fail cancel'));
        };
        addLayer(el, () => cancel.click());
        box.appendChild(cancel);
        el.appendChild(box);
      });
    },
    // Newest first: with a sheet opened over a dialog, one press cancels the sheet and the next
    // answers the dialog. True means the press was taken, even by a dialog without a cancel
    // button, which stays open; false means no dialog or sheet is showing.
    backPress() {
      layers = layers.filter((l) => l.el.isConnected);
      const topLayer = layers[layers.length - 1];
      if (!topLayer) return false;
      topLayer.back();
      return true;
    },
    async vibrateShort(o) {
      navigator.vibrate?.(o?.type === 'heavy' ? 30 : 15);
    },
  };
}
