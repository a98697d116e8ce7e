// The public page of a lost pet (`/p/<code>`), its "L'ho trovato" form, and the QR code and
// poster of the page. All of them exist only while the owner keeps lost mode on. The form
// carries no session, so it needs no defence of a signed-in user; what it has: a signed,
// recent form token (a post must follow a visit to the page), a refusal of posts that the
// browser marks as made from another site, and a rate limit per address.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptForms } from './form_body';
import { clientKey, hit } from '../lib/ratelimit';
import { ApiError } from '../lib/errors';
import { hasControl } from '../lib/input';
import { siteBase } from '../lib/addresses';
import { checkFormToken, formToken } from '../lib/form_token';
import { lostPageAddress, lostPageOf, type LostPage } from '../lib/lost_pets';
import { nearbyDirectory, type NearBusiness } from '../lib/nearby_directory';
import { qrPng, qrSvg } from '../lib/qr';
import { relayLostReport } from '../mail/index';
import { html } from './reply';
import {
  EMPTY_FORM,
  lostGoneHtml,
  lostPageHtml,
  reportSentHtml,
  tooManyHtml,
  type FoundForm,
} from './lost_render';
import { lostPoster } from './lost_poster';

/** How long a served form may be sent: long enough to write while holding a dog. */
const FORM_VALID_MS = 6 * 3600_000;
const MAX_MESSAGE = 1000;

type CodeParams = { Params: { code: string } };

const scopeOf = (code: string) => `lost:${code}`;

async function nearOf(req: FastifyRequest, pet: LostPage): Promise<NearBusiness[]> {
  if (pet.lat === '' || pet.lng === '') return [];
  return nearbyDirectory(req.server.backend.db, Number(pet.lat), Number(pet.lng));
}

/** "45.46, 9.19" (or with a semicolon or a space) as two decimal texts; null when it is not one. */
export function readPosition(text: string): { lat: string; lng: string } | null {
  const m = /^\s*(-?\d{1,2}(?:[.]\d{1,8})?)\s*[,; ]\s*(-?\d{1,3}(?:[.]\d{1,8})?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat: m[1], lng: m[2] } : null;
}

function formOf(body: unknown): FoundForm {
  const f = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const one = (k: keyof FoundForm, max: number) => {
    const v = f[k];
    return typeof v === 'string' ? v.slice(0, max + 1) : '';
  };
  return {
    message: one('message', MAX_MESSAGE),
    place: one('place', 200),
    position: one('position', 60),
    contact: one('contact', 200),
  };
}

/** What is wrong with a filled form, in the words the page shows. */
function formErrors(form: FoundForm): string[] {
  const errors: string[] = [];
  const labels: Record<keyof FoundForm, [string, number]> = {
    message: ['Messaggio per il proprietario', MAX_MESSAGE],
    place: ['Dove lo hai visto o trovato', 200],
    position: ['Posizione', 60],
    contact: ['Il tuo recapito', 200],
  };
  for (const [k, [label, max]] of Object.entries(labels) as Array<
    [keyof FoundForm, [string, number]]
  >) {
    if (form[k].length > max)
      errors.push(`Il campo «${label}» è troppo lungo (massimo ${max} caratteri).`);
    else if (hasControl(form[k]))
      errors.push(`Il campo «${label}» contiene caratteri non ammessi.`);
  }
  if (!form.message.trim()) errors.push('Scrivi un messaggio per il proprietario.');
  if (form.position.trim() && !readPosition(form.position))
    errors.push(
      'La posizione va scritta come due numeri, latitudine e longitudine: 45.4642, 9.1900.',
    );
  return errors;
}

/** Whether the browser says the post was made from another site. */
function crossSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return true;
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  try {
    return new URL(origin).host !== req.host;
  } catch {
    return true;
  }
}

function notFoundReply(reply: FastifyReply) {
  return html(reply, 404, lostGoneHtml());
}

/** A download's name: the pet's name in plain letters. */
function fileName(pet: LostPage, ext: string): string {
  const slug = pet.name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `smarrito-${slug || 'animale'}.${ext}`;
}

function fileHeaders(reply: FastifyReply, type: string, name: string, download: boolean) {
  return reply
    .type(type)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('Content-Disposition', `${download ? 'attachment' : 'inline'}; filename="${name}"`);
}

export async function lostPages(app: FastifyInstance): Promise<void> {
  const backend = app.backend;
  const db = backend.db;
  acceptForms(app, 16 * 1024);

  const showPage = async (
    req: FastifyRequest,
    reply: FastifyReply,
    pet: LostPage,
    form: FoundForm = EMPTY_FORM,
    errors: string[] = [],
  ) => {
    const token = await formToken(db, scopeOf(pet.code));
    return html(reply, 200, lostPageHtml(pet, token, await nearOf(req, pet), form, errors), {
      forms: true,
    });
  };

  app.get<CodeParams>('/p/:code', async (req, reply) => {
    const pet = await lostPageOf(db, req.params.code);
    return pet ? showPage(req, reply, pet) : notFoundReply(reply);
  });

  app.post<CodeParams>('/p/:code', async (req, reply) => {
    const pet = await lostPageOf(db, req.params.code);
    if (!pet) return notFoundReply(reply);
    try {
      await hit(backend, 'found', clientKey(req));
    } catch (err) {
      if (err instanceof ApiError) return html(reply, err.status, tooManyHtml());
      throw err;
    }
    const form = formOf(req.body);
    const t = (req.body as Record<string, unknown> | undefined)?.t;
    if (
      crossSite(req) ||
      !(await checkFormToken(db, scopeOf(pet.code), typeof t === 'string' ? t : '', FORM_VALID_MS))
    )
      return showPage(req, reply, pet, form, [
        'Il modulo è scaduto o non arriva da questa pagina: controlla il messaggio e invialo di nuovo.',
      ]);
    const errors = formErrors(form);
    if (errors.length) return showPage(req, reply, pet, form, errors);
    const position = readPosition(form.position) ?? { lat: '', lng: '' };
    await relayLostReport(backend, pet, {
      message: form.message.trim(),
      place: form.place.trim(),
      contact: form.contact.trim(),
      ...position,
    });
    return html(reply, 200, reportSentHtml(pet));
  });

  app.get<CodeParams & { Querystring: { download?: string } }>(
    '/p/:code/qr.svg',
    async (req, reply) => {
      const pet = await lostPageOf(db, req.params.code);
      if (!pet) return notFoundReply(reply);
      const svg = await qrSvg(lostPageAddress(siteBase(req), pet.code));
      return fileHeaders(reply, 'image/svg+xml', fileName(pet, 'svg'), !!req.query.download).send(
        svg,
      );
    },
  );

  app.get<CodeParams & { Querystring: { download?: string } }>(
    '/p/:code/qr.png',
    async (req, reply) => {
      const pet = await lostPageOf(db, req.params.code);
      if (!pet) return notFoundReply(reply);
      const png = await qrPng(lostPageAddress(siteBase(req), pet.code));
      return fileHeaders(reply, 'image/png', fileName(pet, 'png'), !!req.query.download).send(png);
    },
  );

  app.get<CodeParams>('/p/:code/poster.pdf', async (req, reply) => {
    const pet = await lostPageOf(db, req.params.code);
    if (!pet) return notFoundReply(reply);
    const stored = pet.picture
      ? await backend.pictures.get(pet.picture.split('/').pop() ?? '')
      : null;
    const pdf = await lostPoster(
      pet,
      lostPageAddress(siteBase(req), pet.code),
      stored?.bytes ?? null,
    );
    return fileHeaders(reply, 'application/pdf', fileName(pet, 'pdf'), true).send(pdf);
  });
}
