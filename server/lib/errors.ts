// Refusals travel as { errors: { <code>: <Italian text> } } with status 200: the app's client
// takes a failure status for a failed transport and then skips the callbacks its screens rely
// on. Only protocol failures keep a failure status: a body that cannot be read (400), too large
// (413), of a type not taken (415), too many requests (429), a fault of the server (500), a
// database that does not answer in time (503).
// Codes are stable: the app uses them as the notification's replace id.

export type ErrorRecord = Record<string, string>;

export class ApiError extends Error {
  /** True for a protocol failure, which answers with `status`; a refusal answers 200. */
  readonly protocol: boolean = false;
  constructor(
    /** The kind of refusal, as an HTTP status (401 not signed in, 404 not found, ...). */
    readonly status: number,
    readonly code: string,
    readonly text: string,
    /** Further codes to show with this one. */
    readonly more: ErrorRecord = {},
  ) {
    super(`${code}: ${text}`);
  }
  get errors(): ErrorRecord {
    return { [this.code]: this.text, ...this.more };
  }
  /** The status the reply carries. */
  get httpStatus(): number {
    return this.protocol ? this.status : 200;
  }
}

/** A request the server cannot read or will not take as a request at all. */
export class ProtocolFailure extends ApiError {
  override readonly protocol = true;
}

export const texts = {
  not_logged: 'Devi accedere per continuare.',
  not_found: 'Elemento non trovato.',
  bad_input: 'Dati non validi.',
  bad_body: 'Richiesta incompleta o non leggibile: riprova.',
  body_too_large: 'Richiesta troppo grande.',
  too_many_fields: 'Troppi campi nella richiesta.',
  field_too_long: 'Un campo è troppo lungo.',
  too_deep: 'Nomi dei campi troppo annidati.',
  bad_text: 'Un testo contiene caratteri non validi.',
  list_too_long: 'Troppi elementi in un elenco.',
  too_many_requests: 'Troppi tentativi: riprova tra qualche minuto.',
  unsupported_media: 'Formato della richiesta non supportato.',
  method_not_allowed: 'Operazione non consentita.',
  server_error: 'Errore del server: riprova più tardi.',
  database_unavailable: 'Il servizio non risponde in questo momento: riprova tra poco.',
} as const;

export type CommonCode = keyof typeof texts;

/**
 * A field name sent by the client, fit to quote in a message: the app renders messages as
 * markup, so the name's markup characters are escaped, and a long name is cut.
 */
export function quoted(name: string): string {
  const short = name.length > 60 ? `${name.slice(0, 60)}…` : name;
  const safe = short.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
  return `«${safe}»`;
}

/** A refusal with one of the common codes. */
export function fail(status: number, code: CommonCode, text: string = texts[code]): ApiError {
  return new ApiError(status, code, text);
}

/** A protocol failure with one of the common codes: it keeps its failure status. */
export function protocolFailure(
  status: 400 | 405 | 413 | 415 | 429 | 500,
  code: CommonCode,
  text: string = texts[code],
): ProtocolFailure {
  return new ProtocolFailure(status, code, text);
}

export const notLogged = () => fail(401, 'not_logged');
/** Sign-in of an account the maker has suspended (told only after the right password). */
export const accountSuspended = () =>
  new ApiError(
    403,
    'account_suspended',
    'Il tuo account è stato sospeso: non puoi accedere. Per chiarimenti scrivici dalla pagina Contatti.',
  );
export const notFound = () => fail(404, 'not_found');
/** A sharer asking for what only the pet's owner may do. */
export const notOwner = () =>
  new ApiError(403, 'not_owner', "Solo chi ha registrato l'animale può farlo.");
export const badInput = (code = 'bad_input', text: string = texts.bad_input) =>
  new ApiError(400, code, text);

/** Adds a success message (shown as an info notification, replacing one with the same id). */
export function withNotify<T extends object>(
  reply: T,
  id: string,
  message: string,
): T & { notify: Record<string, string> } {
  const prev = (reply as { notify?: Record<string, string> }).notify ?? {};
  return { ...reply, notify: { ...prev, [id]: message } };
}
