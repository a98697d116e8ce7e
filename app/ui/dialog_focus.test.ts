/*
 * Checks the focus and Escape rules on a small page with one button and one hidden modal. Each
 * test focuses the button, shows the modal through its class alone and lets the mutation observer
 * react before looking at the result.
 */
import { describe, expect, it } from 'vitest';
import { modals } from './modals';
import { watchDialogs } from './dialog_focus';
import { turns } from '../../test_kit/until';

/**
 * The modal starts without the show class, so adding it later is the change the observer sees.
 */
function inPageDialog(): { opener: HTMLButtonElement; modal: HTMLElement } {
  document.body.innerHTML = `<main id="app"><button class="open">Aggiungi</button>
    <div class="modal add_event"><div class="content"><h2>Aggiungi promemoria</h2>
    <input name="t"><button class="cancel">Annulla</button></div></div></main>`;
  modals.init();
  // Installed again for this test: the reset between tests removes it.
  watchDialogs();
  return {
    opener: document.querySelector<HTMLButtonElement>('.open')!,
    modal: document.querySelector<HTMLElement>('.modal')!,
  };
}

/**
 * Sent from the focused element, it bubbles up to the document, where the key listener sits.
 */
const escape = () =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );

describe('dialogs', () => {
  it('an in-page modal is a named dialog that takes the focus, and Escape closes it and gives the focus back', async () => {
    const { opener, modal } = inPageDialog();
    // The focused element is remembered at opening; with only the body focused, nothing would get
    // the focus back.
    opener.focus();
    modal.classList.add('show');
    await turns(2);
    const box = modal.querySelector<HTMLElement>('.content')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The heading has no id of its own, so a random one is generated: the test follows the
    // reference.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Aggiungi promemoria',
    );
    expect(document.activeElement).toBe(box);
    escape();
    await turns(2);
    expect(modal.classList.contains('show')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a built modal closes with Escape, the topmost first, and keeps a role it was given', async () => {
    const { opener, modal } = inPageDialog();
    opener.focus();
    modal.classList.add('show');
    await turns(2);
    const built = modals.open({ content: '<p>Dettaglio</p>' });
    await turns(2);
    expect(built.querySelector('.content')!.getAttribute('role')).toBe('dialog');
    // Closes only the built modal, the last in document order.
    escape();
    await turns(2);
    expect(built.isConnected).toBe(false);
    expect(modal.classList.contains('show')).toBe(true);
    escape();
    await turns(2);
    expect(modal.classList.contains('show')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });
});
