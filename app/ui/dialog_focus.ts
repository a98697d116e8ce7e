// What every open modal does for keyboards, screen readers and the Back button: it is named a
// dialog, takes the focus when it opens and gives it back to what had it when it closes, and
// Escape or Back closes it (the topmost one) while the screen stays.
import { raise } from './dom';

/** Where the focus was when each modal opened. */
const openers = new WeakMap<HTMLElement, Element | null>();
const open = new Set<HTMLElement>();

/** The dialog box of a modal: its content block, or the modal itself. */
function boxOf(modal: HTMLElement): HTMLElement {
  return modal.querySelector<HTMLElement>(':scope > .content') ?? modal;
}

function opened(modal: HTMLElement): void {
  if (open.has(modal)) return;
  open.add(modal);
  const box = boxOf(modal);
  if (!box.hasAttribute('role')) box.setAttribute('role', 'dialog');
  if (!box.hasAttribute('aria-modal')) box.setAttribute('aria-modal', 'true');
  if (!box.hasAttribute('aria-labelledby') && !box.hasAttribute('aria-label')) {
    const heading = box.querySelector('h1, h2, h3');
    if (heading) {
      heading.id ||= `dialog-title-${Math.random().toString(36).slice(2, 10)}`;
      box.setAttribute('aria-labelledby', heading.id);
    }
  }
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  const active = modal.ownerDocument.activeElement;
  openers.set(modal, active && active !== modal.ownerDocument.body ? active : null);
  // The box itself, not its first field: a phone would raise its keyboard over the dialog.
  box.focus({ preventScroll: true });
}

function closed(modal: HTMLElement): void {
  if (!open.delete(modal)) return;
  const opener = openers.get(modal);
  openers.delete(modal);
  const focus = modal.ownerDocument.activeElement;
  const focusWasInside = !focus || focus === modal.ownerDocument.body || modal.contains(focus);
  if (focusWasInside && opener instanceof HTMLElement && opener.isConnected)
    opener.focus({ preventScroll: true });
}

function isShown(node: Node): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node.classList.contains('modal') &&
    node.classList.contains('show')
  );
}

/** The open modal on top: the last in document order (a nested one follows its parent). */
export function topDialog(): HTMLElement | null {
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.modal.show'));
  return shown.at(-1) ?? null;
}

/** Closes a modal as a press on its backdrop does. */
export function closeDialog(modal: HTMLElement): void {
  modal.classList.remove('show');
  raise(modal, 'modal.close');
}

function watch(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === 'attributes') {
      const node = record.target as HTMLElement;
      if (!node.classList.contains('modal')) continue;
      if (isShown(node)) opened(node);
      else closed(node);
    } else {
      record.addedNodes.forEach((node) => {
        if (node instanceof HTMLElement)
          for (const modal of [node, ...node.querySelectorAll<HTMLElement>('.modal')])
            if (isShown(modal)) opened(modal);
      });
    }
  }
  // Modals taken out of the document with their screen are closed too.
  for (const modal of open) if (!modal.isConnected || !isShown(modal)) closed(modal);
}

interface NavigateEvent extends Event {
  navigationType: string;
  cancelable: boolean;
  destination: { sameDocument: boolean };
}

let stopWatching: (() => void) | null = null;

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = topDialog();
  if (!top) return;
  event.preventDefault();
  closeDialog(top);
}

// Back with a dialog open closes the dialog and stays on the screen. The navigation is stopped
// before it happens where the browser lets it be (the Navigation API: Chromium and Android's
// web view); elsewhere Back goes back, as it always did.
function onNavigate(event: Event): void {
  const nav = event as NavigateEvent;
  if (nav.navigationType !== 'traverse' || !nav.cancelable) return;
  const top = topDialog();
  if (!top) return;
  nav.preventDefault();
  closeDialog(top);
}

/** Installs the rules for a document (once: a second call replaces the first). */
export function watchDialogs(doc: Document = document): void {
  resetDialogs();
  const observer = new MutationObserver(watch);
  observer.observe(doc.documentElement, {
    attributes: true,
    attributeFilter: ['class'],
    childList: true,
    subtree: true,
  });
  doc.addEventListener('keydown', onKey);
  const navigation = (doc.defaultView as unknown as { navigation?: EventTarget } | null)
    ?.navigation;
  navigation?.addEventListener('navigate', onNavigate);
  stopWatching = () => {
    observer.disconnect();
    doc.removeEventListener('keydown', onKey);
    navigation?.removeEventListener('navigate', onNavigate);
    open.clear();
  };
}

/** Removes the rules (tests). */
export function resetDialogs(): void {
  stopWatching?.();
  stopWatching = null;
}
