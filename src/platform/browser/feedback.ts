import type { FeedbackService } from '../types';
import { globalClock } from '../common';

// Minimal DOM feedback for the browser build: a toast line, a confirm box, a loading veil and an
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
  const hideToast = () => {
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
        el.remove();
        o.success?.({ confirm, cancel: !confirm });
        o.complete?.();
      };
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
      const el = layer('pf-loading');
      el.className = 'pf-loading';
      el.textContent = o.title ?? '';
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
          reject(new Error('showActionSheet:fail cancel'));
        };
        box.appendChild(cancel);
        el.appendChild(box);
      });
    },
    async vibrateShort(o) {
      navigator.vibrate?.(o?.type === 'heavy' ? 30 : 15);
    },
  };
}
