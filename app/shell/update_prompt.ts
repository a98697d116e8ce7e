// The offer of a new build: a bar at the foot of the screen says a new version is ready, and
// "Aggiorna" lets the waiting service worker take over (the page then loads again on it).
// Nothing changes without the tap, so no one loses what they were typing.

const PROMPT_ID = 'update-prompt';

export function showUpdatePrompt(update: () => void): void {
  if (document.getElementById(PROMPT_ID)) return;
  const bar = document.createElement('div');
  bar.id = PROMPT_ID;
  bar.setAttribute('role', 'status');
  bar.setAttribute('aria-live', 'polite');
  const text = document.createElement('span');
  text.className = 'update-text';
  text.textContent = 'È disponibile una nuova versione';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary update-apply';
  button.textContent = 'Aggiorna';
  button.addEventListener('click', () => {
    button.disabled = true;
    update();
  });
  bar.append(text, button);
  document.body.appendChild(bar);
}
