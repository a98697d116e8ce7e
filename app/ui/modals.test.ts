/*
 * Drives modal dialogs with synthetic press and click events, then reads back class names,
 * attachment to the document and the lifecycle events raised. Dialogs come either from
 * modals.open, which appends them to the body, or from markup written into the page. Both kinds
 * share listeners on the document, which the first init or open installs and a module-wide flag
 * keeps from being added again. Dispatch is synchronous, so the results can be checked right after
 * an event; the view load is the exception and has to be awaited.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { modals } from './modals';
import { click_class } from './toggle';
import { loadview, startLoadview } from '../core/loadview';
import { Eventer } from '../core/eventer';
import { setHttp } from '../platform/http';
import { setViewSet } from '../views/manifest';

/**
 * Both helpers need bubbling events, because the rules under test listen on the document and not
 * on the element hit.
 */
const press = (el: Element) => el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
const click = (el: Element) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
/**
 * The tocen class comes from modals.modalHTML, so this selector leaves out the in-page dialogs,
 * which are written without it.
 */
const builtModals = () => document.querySelectorAll('.modal.tocen');

/** Counts the lifecycle events each modal receives. */
function recordEvents(modal: Element): string[] {
  // The returned array is live and keeps filling after the return, so call this before the action
  // to be observed.
  const seen: string[] = [];
  for (const name of ['modal.show', 'modal.showed', 'modal.close', 'modal.closed']) {
    modal.addEventListener(name, () => seen.push(name));
  }
  return seen;
}

describe('built modals', () => {
  it('open builds the markup, appends it last in the body with its classes, and shows it', () => {
    document.body.insertAdjacentHTML('beforeend', '<footer></footer>');
    const modal = modals.open({ content: '<p class="hello">Ciao</p>', class: 'puppy_store wide' });
    // No init call is needed first: open installs the document rules itself when the flag is still
    // false.
    expect(modals.events_intialized).toBe(true);
    expect(document.body.lastElementChild).toBe(modal);
    // The order follows the steps of open: template classes, then the option's names split at
    // whitespace, then show, added by the default handler once modal.show is raised.
    expect(modal.className).toBe('modal tocen puppy_store wide show');
    expect(modal.querySelector('.content.cen > p.hello')?.textContent).toBe('Ciao');
  });

  it('the default show raises showed with the modal and a resize notification', () => {
    const resized = vi.fn();
    window.addEventListener('resize', resized);
    const showed = vi.fn();
    const modal = modals.open({ content: 'x', onshowed: showed });
    expect(showed).toHaveBeenCalledTimes(1);
    expect(showed.mock.contexts[0]).toBe(modal);
    // Argument 0 is the event; the items of its detail array follow, and the default show passes
    // the modal there.
    expect(showed.mock.calls[0][1]).toBe(modal);
    // The resize event is dispatched on the modal and bubbles to the window, which works because
    // open attaches the modal before raising modal.show.
    expect(resized).toHaveBeenCalledTimes(1);
    window.removeEventListener('resize', resized);
  });

  it('pressing the backdrop removes it; pressing its content does not', () => {
    const modal = modals.open({ content: '<p><b>inside</b></p>' });
    // Neither target has "modal" in its class text: the b element has no class and the box has
    // "content cen". The press rule therefore returns early for both.
    press(modal.querySelector('b')!);
    press(modal.querySelector('.content')!);
    expect(modal.isConnected).toBe(true);
    press(modal);
    expect(modal.isConnected).toBe(false);
  });

  it('a modal_closer press and its click close the modal once', () => {
    // A caller's onclose replaces the default close, which is what removes the element, so this
    // one has to remove it itself. It is a plain function because the modal arrives as this.
    const onclose = vi.fn(function (this: HTMLElement) {
      this.remove();
    });
    const modal = modals.open({ content: '<button class="modal_closer">Chiudi</button>', onclose });
    const closer = modal.querySelector('.modal_closer')!;
    // The press closes the modal at once, as the text "modal_closer" contains "modal", and marks
    // the button. The click then uses up that mark and returns without raising a second
    // modal.close.
    press(closer);
    click(closer);
    expect(onclose).toHaveBeenCalledTimes(1);
    expect(modal.isConnected).toBe(false);
  });

  it('a modal_closer clicked without a press (keyboard) closes too', () => {
    const modal = modals.open({
      content: '<button class="modal_closer"><span>Chiudi</span></button>',
    });
    // The click bubbles from the span to the button, whose listener was added by the default
    // showed handler. No press marked the button, so modal.close is raised.
    click(modal.querySelector('span')!);
    expect(modal.isConnected).toBe(false);
  });

  it('with three modals open, a backdrop press raises modal.close once, on the pressed one', () => {
    const opened = [1, 2, 3].map(() => {
      const closes = vi.fn();
      const modal = modals.open({ content: 'x', onclose: closes });
      return { modal, closes };
    });
    press(opened[1].modal);
    expect(opened.map((o) => o.closes.mock.calls.length)).toEqual([0, 1, 0]);
    // The mock replaces the default removal, so the modal stays attached; show is gone because the
    // press rule drops it before raising modal.close.
    expect(opened[1].modal.classList.contains('show')).toBe(false);
  });

  it('an onshow of the caller’s own shows nothing and raises no showed unless it does so', () => {
    const showed = vi.fn();
    const onshow = vi.fn();
    // Adding the show class and raising modal.showed are both the work of the default show
    // handler, so replacing it drops both.
    const modal = modals.open({ content: 'x', onshow, onshowed: showed });
    expect(onshow).toHaveBeenCalledTimes(1);
    expect(onshow.mock.contexts[0]).toBe(modal);
    expect(modal.classList.contains('show')).toBe(false);
    expect(showed).not.toHaveBeenCalled();
  });

  it('a content function is called exactly once, and its markup is the body', () => {
    const content = vi.fn(() => '<i>made</i>');
    const modal = modals.open({ content });
    expect(content).toHaveBeenCalledTimes(1);
    expect(content).toHaveBeenCalledWith();
    expect(modal.querySelector('.content i')?.textContent).toBe('made');
  });

  it('onclosed runs when a caller raises modal.closed; events of a nested modal are not its own', () => {
    const onclosed = vi.fn();
    const onclose = vi.fn();
    const modal = modals.open({ content: '<div class="modal inner"></div>', onclosed, onclose });
    // The event bubbles up to the outer modal's listener, which ignores it because the event's
    // target is the inner element.
    modal.querySelector('.inner')!.dispatchEvent(new CustomEvent('modal.close', { bubbles: true }));
    expect(onclose).not.toHaveBeenCalled();
    modal.dispatchEvent(new CustomEvent('modal.closed'));
    expect(onclosed).toHaveBeenCalledTimes(1);
  });
});

describe('in-page modals', () => {
  beforeEach(() => {
    // The listeners sit on the document, so replacing the body's markup for the next test does not
    // detach them.
    modals.init();
    document.body.innerHTML = `<div id="app">
      <button id="open" data-modal="add_event">Aggiungi</button>
      <button id="tog" class="tog" data-tog=".add_event|show|on">Apri</button>
      <div class="modal add_event"><div class="content"><span class="closer"></span><p>form</p>
        <button class="modal_closer cancel">Annulla</button></div></div>
      <div class="modal edit_event"></div>
    </div>`;
  });
  // Looked up again at each call, since the markup is rebuilt before each test.
  const dialog = () => document.querySelector<HTMLElement>('.add_event')!;

  it('an opener raises show, adds show, raises showed, on every modal of that name only', () => {
    const seen = recordEvents(dialog());
    const other = recordEvents(document.querySelector('.edit_event')!);
    // Starting from null tells a listener that never ran apart from one that ran and found no show
    // class.
    let hadShowAtShow: boolean | null = null;
    dialog().addEventListener(
      'modal.show',
      () => (hadShowAtShow = dialog().classList.contains('show')),
    );
    click(document.getElementById('open')!);
    expect(seen).toEqual(['modal.show', 'modal.showed']);
    // The opener raises modal.show before it adds the class, so a listener can still prepare the
    // dialog while it is hidden.
    expect(hadShowAtShow).toBe(false);
    expect(dialog().classList.contains('show')).toBe(true);
    expect(other).toEqual([]);
  });

  it('a backdrop press hides it and leaves it in place, so a toggle opens it again', () => {
    click_class(document);
    click(document.getElementById('tog')!);
    const seen = recordEvents(dialog());
    // An in-page dialog has no default close handler bound to it, so the press takes off show and
    // raises modal.close but leaves the element in the document.
    press(dialog());
    expect(dialog().classList.contains('show')).toBe(false);
    expect(dialog().isConnected).toBe(true);
    expect(seen).toEqual(['modal.close']);
    click(document.getElementById('tog')!);
    expect(dialog().classList.contains('show')).toBe(true);
  });

  it('a modal_closer button press closes it; a press on the form does not', () => {
    dialog().classList.add('show');
    press(dialog().querySelector('p')!);
    expect(dialog().classList.contains('show')).toBe(true);
    press(dialog().querySelector('.cancel')!);
    expect(dialog().classList.contains('show')).toBe(false);
  });

  it('a closer click hides it without raising modal.close', () => {
    dialog().classList.add('show');
    const seen = recordEvents(dialog());
    // This goes through the close tab rule, which takes show off the enclosing modals directly and
    // raises no event.
    click(dialog().querySelector('.closer')!);
    expect(dialog().classList.contains('show')).toBe(false);
    expect(seen).toEqual([]);
  });

  it('init installs the rules once: one opener click raises show once', () => {
    modals.init();
    modals.init();
    const seen = recordEvents(dialog());
    // A second set of listeners would record show and showed twice, giving four entries instead of
    // two.
    click(document.getElementById('open')!);
    expect(seen).toEqual(['modal.show', 'modal.showed']);
  });
});

describe('a view load into the content area', () => {
  it('removes every built modal still open and only closes in-page ones', async () => {
    Eventer.reset();
    setViewSet({ next: { template: 'views/next.html' } });
    setHttp({
      request: () => Promise.reject(new Error('not used')),
      readAppFile: async () => ({ ok: true, status: 200, text: '<p id="next">next</p>' }),
    });
    startLoadview();
    document.body.insertAdjacentHTML('beforeend', '<div class="modal config show"></div>');
    modals.open({ content: 'a' });
    modals.open({ content: 'b', class: 'buy_ad' });
    expect(builtModals()).toHaveLength(2);
    // The listener is registered before the load starts, so the event cannot pass unheard.
    const after = new Promise<void>((resolve) => Eventer.on('loadview:after', () => resolve(), 99));
    loadview('next', '#app');
    await after;
    expect(document.getElementById('next')).not.toBeNull();
    expect(builtModals()).toHaveLength(0);
    // This dialog has no tocen class and stands outside #app, so neither the clearing of built
    // modals nor the new content takes it away.
    expect(document.querySelector('.modal.config')).not.toBeNull();
    setViewSet(null);
  });
});
