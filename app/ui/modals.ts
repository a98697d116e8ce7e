// Modal dialogs: in-page ones written into a view (`.modal.<name>`, shown by `show`) and built
// ones made by `modals.open`, both closed by the same document-wide rules. The lifecycle
// events (`modal.show`, `modal.showed`, `modal.close`, `modal.closed`) are DOM events raised
// on the modal element; their arguments travel in `detail`.
import { delegate, raise } from './dom';
import { watchDialogs } from './dialog_focus';

export type ModalHandler = (this: HTMLElement, event: Event, ...args: unknown[]) => void;

export interface ModalOptions {
  /** The body: markup of the app's own, a function that gives it (called once), or a node. */
  content?: string | Node | (() => string | Node);
  /** Class name or names added to the modal. */
  class?: string;
  onshow?: ModalHandler;
  onshowed?: ModalHandler;
  onclose?: ModalHandler;
  onclosed?: ModalHandler;
}

export interface ModalDefaults {
  show: ModalHandler;
  showed: ModalHandler;
  close: ModalHandler;
  closed: ModalHandler;
}

// A press on a modal_closer already closed its modal through the backdrop rule; the click
// that ends the same press must not close it a second time.
const pressedClosers = new WeakSet<Element>();

function enclosingModal(node: Element): HTMLElement | null {
  return node.closest<HTMLElement>('.modal');
}

const defaults: ModalDefaults = {
  show() {
    this.classList.add('show');
    raise(this, 'modal.showed', [this]);
    // The height classes follow the new content.
    this.dispatchEvent(new Event('resize', { bubbles: true }));
  },
  showed() {
    for (const closer of Array.from(this.querySelectorAll('.modal_closer'))) {
      closer.addEventListener('click', () => {
        if (pressedClosers.delete(closer)) return;
        const modal = enclosingModal(closer);
        if (modal) raise(modal, 'modal.close');
      });
    }
  },
  close() {
    this.remove();
  },
  closed() {},
};

function bindLifecycle(modal: HTMLElement, name: string, handler: ModalHandler): void {
  modal.addEventListener(name, (event) => {
    // A modal nested inside this one raises its own events; they are not this modal's.
    if (event.target !== modal) return;
    const detail = (event as CustomEvent).detail;
    handler.apply(modal, [event, ...(Array.isArray(detail) ? detail : [])]);
  });
}

/** Opener: every `.modal.<name>` for a click on an element with data-modal="<name>". */
function onOpener(_event: Event, opener: Element): void {
  const name = (opener.getAttribute('data-modal') ?? '').trim();
  if (name === '' || /\s/.test(name)) return;
  for (const modal of Array.from(document.getElementsByClassName('modal'))) {
    if (!modal.classList.contains(name)) continue;
    raise(modal, 'modal.show');
    modal.classList.add('show');
    raise(modal, 'modal.showed');
  }
}

/** Backdrop: a press on an element whose class text mentions "modal" closes its modal. */
function onPress(event: Event): void {
  const pressed = event.target instanceof Element ? event.target : null;
  if (!pressed) return;
  const modal = enclosingModal(pressed);
  if (!modal) return;
  if (!(pressed.getAttribute('class') ?? '').includes('modal')) return;
  if (pressed !== modal && pressed.classList.contains('modal_closer')) pressedClosers.add(pressed);
  modal.classList.remove('show');
  raise(modal, 'modal.close');
}

/** Close tab: hides the enclosing modals, raising nothing. */
function onCloser(_event: Event, closer: Element): void {
  for (
    let modal = enclosingModal(closer);
    modal;
    modal = modal.parentElement ? enclosingModal(modal.parentElement) : null
  ) {
    modal.classList.remove('show');
  }
}

function contentOf(content: ModalOptions['content']): string | Node {
  const value = typeof content === 'function' ? content() : content;
  return value ?? '';
}

export const modals = {
  modalHTML: '<div class="modal tocen"><div class="content cen"></div></div>',
  defaults,
  events_intialized: false,

  /**
   * Installs the document-wide rules: opener, backdrop, close tab, and the dialog rules
   * (focus, Escape, Back). Once per document.
   */
  init(): void {
    if (modals.events_intialized) return;
    delegate(document, 'click', '[data-modal]', onOpener);
    document.addEventListener('pointerdown', onPress);
    delegate(document, 'click', '.modal .closer', onCloser);
    watchDialogs(document);
    modals.events_intialized = true;
  },

  /** Builds a modal from the options, appends it to the body and raises `modal.show`. */
  open(options: ModalOptions = {}): HTMLElement {
    if (!modals.events_intialized) modals.init();
    const holder = document.createElement('div');
    holder.innerHTML = modals.modalHTML;
    const modal = holder.firstElementChild as HTMLElement;
    const box = modal.querySelector('.content') ?? modal;
    const content = contentOf(options.content);
    if (typeof content === 'string') box.innerHTML = content;
    else box.append(content);
    document.body.append(modal);
    const classes = String(options.class ?? '')
      .split(/\s+/)
      .filter(Boolean);
    if (classes.length) modal.classList.add(...classes);
    bindLifecycle(modal, 'modal.show', options.onshow ?? modals.defaults.show);
    bindLifecycle(modal, 'modal.showed', options.onshowed ?? modals.defaults.showed);
    bindLifecycle(modal, 'modal.close', options.onclose ?? modals.defaults.close);
    bindLifecycle(modal, 'modal.closed', options.onclosed ?? modals.defaults.closed);
    raise(modal, 'modal.show');
    return modal;
  },
};
