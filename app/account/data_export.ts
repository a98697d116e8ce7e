// "Scarica i miei dati" on the account screen: asks the server for the account's ZIP, follows
// its building (the server builds it in the background and mails a link when it is ready) and,
// once ready, downloads it with the session's token.
import { Rest } from '../net/rest';
import { notify } from '../net/notify';
import { isRecord, text } from '../../contract/values';
import { readUserData } from '../../contract/records';
import { User } from './user';
import { el } from '../ui/dom';
import { _t } from '../core/translate';

/**
 * The job as the card uses it, after readExport has turned the reply's loose values into plain
 * numbers and texts.
 */
interface ExportState {
  id: number;
  state: string;
  progress: number;
  bytes: number;
  expires_at: string;
}

/**
 * Gives null when the reply carries no export record, which show takes as nothing prepared yet.
 * Progress is held to 0–100: 140 becomes 100, and a value that is not a number becomes 0.
 */
function readExport(value: unknown): ExportState | null {
  if (!isRecord(value)) return null;
  return {
    id: Number(value.id) || 0,
    state: text(value.state),
    progress: Math.max(0, Math.min(100, Number(value.progress) || 0)),
    bytes: Number(value.bytes) || 0,
    expires_at: text(value.expires_at),
  };
}

/**
 * Under 1 MiB in whole kB, never less than 1 (200 bytes reads "1 kB"); from there in MB with one
 * decimal and a comma, so 1572864 bytes reads "1,5 MB".
 */
function size(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

const POLL_MS = 1500;

/** Binds the section; gives the clean-up that stops its polling. */
export function bindDataExport(scope: ParentNode): () => void {
  const host = scope.querySelector<HTMLElement>('.account-export .export-body');
  if (!host) return () => {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;

  const ask = el('button', 'btn btn-secondary export-start', _t('Scarica i miei dati'));
  ask.type = 'button';
  const status = el('p', 'account-note export-status');
  status.setAttribute('aria-live', 'polite');
  const bar = el('progress', { class: 'export-progress', max: '100', value: '0' });
  const get = el('button', 'btn btn-primary export-download', _t('Scarica lo ZIP'));
  get.type = 'button';
  host.replaceChildren(status, bar, get, ask);

  // The pause starts when a reply has been shown, not when the last request left, so a slow answer
  // cannot make polls pile up.
  const poll = () => {
    if (ended) return;
    timer = setTimeout(() => Rest.get('#rest/user/export', {}, { do: show }), POLL_MS);
  };

  // The last state shown; the download button takes its id and state from here.
  let current: ExportState | null = null;
  // Receives the first read, the polls and the reply to the start button alike. An error reply, or
  // one arriving after the clean-up, leaves the card as it is.
  function show(reply: unknown) {
    if (ended || !isRecord(reply) || reply.errors) return;
    current = readExport(reply.export);
    const s = current;
    const working = s?.state === 'queued' || s?.state === 'running';
    bar.hidden = !working;
    bar.value = s?.progress ?? 0;
    get.hidden = s?.state !== 'done';
    ask.hidden = working;
    ask.textContent = _t(s?.state === 'done' ? 'Prepara di nuovo' : 'Scarica i miei dati');
    status.textContent = !s
      ? _t(
          'Un archivio ZIP con tutti i tuoi dati: animali, promemoria, pesi, attività, annunci e foto, più il calendario.',
        )
      : working
        ? `${_t('Stiamo preparando i tuoi dati…')} ${s.progress}%`
        : s.state === 'done'
          ? `${_t('Pronto')} (${size(s.bytes)}). ${_t('Ti abbiamo mandato anche un link per e-mail, valido 24 ore.')}`
          : s.state === 'expired'
            ? _t('Il link di download è scaduto: preparane uno nuovo.')
            : _t('Non siamo riusciti a preparare i tuoi dati: riprova.');
    if (working) poll();
  }

  ask.addEventListener('click', () => Rest.post('#rest/user/export', {}, { do: show }));
  get.addEventListener('click', () => {
    if (!current || current.state !== 'done') return;
    const id = current.id;
    // The token travels in a header, which a plain link could not send, so the file is fetched and
    // then saved from memory.
    fetch(`${Rest.api}user/export/file?id=${id}`, {
      headers: { AUTHTOKEN: readUserData(User.data).authtoken },
    })
      .then(async (res) => {
        // A refusal may come with a success status and a JSON body; without the type check it
        // would be saved as a ZIP.
        if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith('application/zip'))
          throw new Error(String(res.status));
        const url = URL.createObjectURL(await res.blob());
        const a = el('a', { href: url, download: `quibo-dati-${id}.zip` });
        document.body.append(a);
        a.click();
        a.remove();
        // The browser may still be reading the blob after click() returns, so its URL lives
        // another minute.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      })
      .catch(() =>
        notify(
          _t(
            'Download non riuscito: riprova, oppure usa il link che ti abbiamo mandato per e-mail.',
          ),
          { replace: 'export_download' },
          'error',
        ),
      );
  });
  // Picks up a job begun on an earlier visit: if it is still queued or running, the polling
  // resumes.
  Rest.get('#rest/user/export', {}, { do: show });
  return () => {
    // Clearing the timer does not stop a request already sent; this flag makes show ignore its
    // reply.
    ended = true;
    if (timer) clearTimeout(timer);
  };
}
