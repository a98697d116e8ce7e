// "Importa dati" on the account screen: the ZIP of «Scarica i miei dati» (from this account, or
// another, of this server or another) chosen with the file picker is sent as it is to the
// server, which checks all of it and adds its pets and records, or refuses it whole. The card
// shows the upload's progress, then what was imported or why nothing was.
import { Rest } from '../net/rest';
import { notify } from '../net/notify';
import { isRecord, text } from '../../contract/values';
import { readUserData } from '../../contract/records';
import { _t } from '../core/translate';
import { User } from './user';
import { el } from '../ui/dom';

/** What the server takes at most (the reply refuses a larger one too). */
const MAX_BYTES = 600 * 1024 * 1024;

/** The report's lines: member of the reply, one, many. */
const REPORT: Array<[string, string, string]> = [
  ['pets', 'animale', 'animali'],
  ['reminders', 'promemoria', 'promemoria'],
  ['notes', 'nota', 'note'],
  ['pictures', 'foto', 'foto'],
  ['weights', 'peso', 'pesi'],
  ['pedigrees', 'albero genealogico', 'alberi genealogici'],
  ['pregnancy_cycles', 'ciclo di gravidanza', 'cicli di gravidanza'],
];

/** The first refusal's text of a reply, or ''. */
function refusalOf(reply: unknown): string {
  if (!isRecord(reply) || !isRecord(reply.errors)) return '';
  return Object.values(reply.errors).map(text).find(Boolean) ?? _t('Importazione non riuscita.');
}

/**
 * Binds the card; `imported` runs after an import that added something (the app's copies to
 * refresh). Gives the clean-up that stops an upload under way.
 */
export function bindDataImport(scope: ParentNode, imported: () => void): () => void {
  const host = scope.querySelector<HTMLElement>('.account-import .import-body');
  if (!host) return () => {};
  let sending: XMLHttpRequest | null = null;

  const note = el(
    'p',
    'account-note import-note',
    _t(
      'Hai un archivio ZIP di «Scarica i miei dati», da questo o da un altro account? Importalo qui: animali, foto, pedigree, gravidanze, pesi e promemoria si aggiungono ai tuoi. Condivisioni e accessi dei veterinari non vengono importati.',
    ),
  );
  const picker = el('input', {
    type: 'file',
    accept: '.zip,application/zip',
    class: 'import-file',
  });
  picker.hidden = true;
  const choose = el('button', 'btn btn-secondary import-start', _t('Importa dati'));
  choose.type = 'button';
  const status = el('p', 'account-note import-status');
  status.setAttribute('aria-live', 'polite');
  const bar = el('progress', { class: 'import-progress', max: '100', value: '0' });
  bar.hidden = true;
  const report = el('ul', 'import-report');
  report.hidden = true;
  host.replaceChildren(note, picker, choose, status, bar, report);

  const fail = (message: string) => {
    status.textContent = message;
    status.classList.add('import-error');
    notify(message, { replace: 'import_failed' }, 'error');
  };

  const finish = (reply: unknown) => {
    sending = null;
    bar.hidden = true;
    choose.disabled = false;
    const refused = refusalOf(reply);
    if (refused || !isRecord(reply) || !isRecord(reply.imported)) {
      fail(refused || _t('Importazione non riuscita: riprova.'));
      return;
    }
    const got = reply.imported;
    status.textContent = _t('Importati:');
    // The pets always, the rest where something came.
    report.replaceChildren(
      ...REPORT.map(([key, one, many]): [number, string, string] => [
        Number(got[key]) || 0,
        one,
        many,
      ])
        .filter(([n], i) => i === 0 || n > 0)
        .map(([n, one, many]) => el('li', '', n === 1 ? _t(`1 ${one}`) : `${n} ${_t(many)}`)),
    );
    const skipped = Number(got.skipped_pets) || 0;
    if (skipped)
      report.append(
        el(
          'li',
          'import-skipped',
          `${_t('Già nel tuo account, non importati di nuovo:')} ${skipped === 1 ? _t('1 animale') : `${skipped} ${_t('animali')}`}`,
        ),
      );
    report.hidden = false;
    notify(
      `${_t('Importati:')} ${[...report.children].map((li) => li.textContent).join(', ')}`,
      { replace: 'import_done' },
      'success',
    );
    imported();
  };

  const send = (file: File) => {
    report.hidden = true;
    status.classList.remove('import-error');
    if (file.size > MAX_BYTES) {
      fail(_t('Il file è troppo grande: al massimo 600 MB.'));
      return;
    }
    const xhr = new XMLHttpRequest();
    sending = xhr;
    xhr.open('POST', `${Rest.api}user/import`);
    xhr.setRequestHeader('AUTHTOKEN', readUserData(User.data).authtoken);
    xhr.setRequestHeader('Content-Type', 'application/zip');
    xhr.upload.addEventListener('progress', (e) => {
      if (!e.lengthComputable) return;
      const percent = Math.floor((e.loaded * 100) / e.total);
      bar.value = percent;
      status.textContent =
        percent < 100
          ? `${_t('Invio del file…')} ${percent}%`
          : _t('Controlliamo e importiamo i tuoi dati…');
    });
    xhr.addEventListener('load', () => {
      let reply: unknown;
      try {
        reply = JSON.parse(xhr.responseText);
      } catch {
        reply = null;
      }
      finish(reply);
    });
    const lost = () => {
      sending = null;
      bar.hidden = true;
      choose.disabled = false;
      fail(_t('Invio non riuscito: controlla la connessione e riprova.'));
    };
    xhr.addEventListener('error', lost);
    choose.disabled = true;
    bar.value = 0;
    bar.hidden = false;
    status.textContent = `${_t('Invio del file…')} 0%`;
    xhr.send(file);
  };

  choose.addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) send(file);
  });
  return () => {
    sending?.abort();
    sending = null;
  };
}
