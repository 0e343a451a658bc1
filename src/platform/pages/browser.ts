// Browser bindings of the app lifecycle: the document's visibility and a key standing in for the
// phone's back key.
import type { PageSystem } from './system';

/** The document hidden sends the app to the background; visible again brings it back. */
export function bindDocumentVisibility(pages: PageSystem, doc: Document = document): () => void {
  const onChange = () => (doc.visibilityState === 'hidden' ? pages.enterBackground() : pages.enterForeground());
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/**
 * Escape acts as the system back key, unless a dialog handled it. In a text field it only closes an
 * open sheet or dialog (the rename sheet's field has the focus), never the page; nor while an input
 * method is composing.
 */
export function bindSystemBackKey(pages: PageSystem, win: Window = window): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
    const t = ev.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable) && !pages.hasOpenLayer()) return;
    void pages.systemBack();
  };
  win.addEventListener('keyup', onKey);
  return () => win.removeEventListener('keyup', onKey);
}
