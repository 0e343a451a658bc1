// Browser bindings of the app lifecycle: the document's visibility and a key standing in for the
// phone's back key.
import type { PageSystem } from './system';

/** The document hidden sends the app to the background; visible again brings it back. */
export function bindDocumentVisibility(pages: PageSystem, doc: Document = document): () => void {
  const onChange = () => (doc.visibilityState === 'hidden' ? pages.enterBackground() : pages.enterForeground());
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}

/** Escape acts as the system back key, unless a text field has the focus or a dialog handled it. */
export function bindSystemBackKey(pages: PageSystem, win: Window = window): () => void {
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const t = ev.target as HTMLElement | null;
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) return;
    void pages.systemBack();
  };
  win.addEventListener('keyup', onKey);
  return () => win.removeEventListener('keyup', onKey);
}
