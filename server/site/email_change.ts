// The pages the e-mail change mails link to: one to confirm the new address, one to undo a
// change from the old address. Opening a link only shows a button (mail scanners open links
// too); the change happens when it is pressed. Plain forms, no script; Italian, as the mails.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  EMAIL_CHANGE_PATH,
  confirmEmailChange,
  confirmState,
  undoEmailChange,
  undoState,
  type ChangeOutcome,
  type ChangeState,
} from '../mail/index';
import { escapeHtml } from './render';
import { html } from './reply';
import { page } from './password_reset';

/**
 * Each path serves as both the GET route and the action of the form shown there. UNDO is joined
 * with no separator, so any slash before "undo" has to be part of EMAIL_CHANGE_PATH itself.
 */
const CONFIRM = `/${EMAIL_CHANGE_PATH}`;
const UNDO = `/${EMAIL_CHANGE_PATH}undo`;

/**
 * Title and text for each outcome but 'valid'. The Record type makes the compiler demand an entry
 * here when ChangeOutcome gains a value.
 */
const BAD: Record<Exclude<ChangeOutcome, 'valid'>, [string, string]> = {
  used: [
    'Link già usato',
    'Questo link è già stato usato, oppure è stato sostituito da uno più recente.',
  ],
  expired: [
    'Link scaduto',
    "Questo link è scaduto. Se ti serve ancora, ripeti la richiesta dall'app.",
  ],
  unknown: [
    'Link non valido',
    "Questo link non è valido. Controlla di averlo aperto per intero dall'e-mail.",
  ],
  taken: [
    'Indirizzo già in uso',
    'Questo indirizzo è ora usato da un altro account: non è cambiato nulla.',
  ],
};

function badPage(state: Exclude<ChangeOutcome, 'valid'>): string {
  const [title, text] = BAD[state];
  return page(title, `<p>${escapeHtml(text)}</p>`);
}

/**
 * The token travels from the link's query into a hidden field, so the POST reads it from the body.
 * It comes from the request and must stay escaped; `action` is written in as it stands, so pass
 * only the fixed paths.
 */
function buttonPage(title: string, text: string, action: string, token: string, label: string) {
  return page(
    title,
    `<p>${escapeHtml(text)}</p>
<form method="post" action="${action}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${escapeHtml(label)}</button>
</form>`,
  );
}

/**
 * Built once when the module loads and shared by all requests, so it can hold nothing about a
 * particular account.
 */
const CONFIRMED = page(
  'E-mail cambiata',
  `<p class="done">L'indirizzo e-mail del tuo account è cambiato.</p>
<p>D'ora in poi accedi nell'app con il nuovo indirizzo. Al vecchio indirizzo abbiamo mandato un avviso.</p>`,
);

const UNDONE = page(
  'Cambio annullato',
  `<p class="done">Il tuo account è tornato sul suo indirizzo e-mail di prima e ogni sessione è stata chiusa.</p>
<p>Per sicurezza scegli una nuova password: nell'app tocca «Recupera password» nella schermata di accesso.</p>`,
);

/**
 * Takes a parsed query or body. A missing token, or one that is not a string, such as the array a
 * repeated `token` parameter gives, becomes ''.
 */
function tokenOf(source: unknown): string {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>).token : '';
  return typeof v === 'string' ? v : '';
}

/**
 * No form parser is added here: the POST routes need the URL-encoded reader already registered on
 * the scope they are given.
 */
export async function emailChangePages(app: FastifyInstance): Promise<void> {
  const db = app.backend.db;
  // `good` is built before the state is looked at and is dropped when the link is not valid.
  const show = (state: ChangeState, good: string) => (state === 'valid' ? good : badPage(state));
  const answer = (outcome: ChangeOutcome, good: string) =>
    outcome === 'valid' ? good : badPage(outcome);

  app.get(CONFIRM, async (req: FastifyRequest, reply) => {
    const token = tokenOf(req.query);
    const body = show(
      await confirmState(db, token),
      buttonPage(
        'Conferma il nuovo indirizzo',
        'Premi il pulsante per usare questo indirizzo e-mail per il tuo account Quibo.',
        CONFIRM,
        token,
        'CONFERMA IL NUOVO INDIRIZZO',
      ),
    );
    return html(reply, 200, body, { forms: true });
  });

  // The outcome comes from this call, not from the earlier GET, so a link used up between opening
  // and pressing gets its BAD page. That page also goes out with status 200.
  app.post(CONFIRM, async (req, reply) =>
    html(reply, 200, answer(await confirmEmailChange(db, tokenOf(req.body)), CONFIRMED)),
  );

  app.get(UNDO, async (req: FastifyRequest, reply) => {
    const token = tokenOf(req.query);
    const body = show(
      await undoState(db, token),
      buttonPage(
        'Annulla il cambio di e-mail',
        'Premi il pulsante per riportare il tuo account Quibo su questo indirizzo. Ogni sessione verrà chiusa.',
        UNDO,
        token,
        'ANNULLA IL CAMBIO',
      ),
    );
    return html(reply, 200, body, { forms: true });
  });

  app.post(UNDO, async (req, reply) =>
    html(reply, 200, answer(await undoEmailChange(db, tokenOf(req.body)), UNDONE)),
  );
}
