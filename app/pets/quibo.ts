// The pet store: the signed-in user's pets, businesses and reminders, copied from the back
// end into the local store so that screens render at once, refreshed in one fixed chain after
// every change, plus the routes that open a pet's screens.
import { Eventer } from '../core/eventer';
import { Router, replaceHash } from '../core/router';
import { loadview } from '../core/loadview';
import { log } from '../core/log';
import { _storage } from '../core/storage';
import { Session } from '../core/session';
import { Rest } from '../net/rest';
import { User } from '../account/user';
import { type PetType } from '../../contract/names';
import { isRecord, type WireRecord } from '../../contract/values';
import { isPetType, readPedigree } from '../../contract/records';
import { get_business } from '../community/directory';
import { puppies } from '../community/puppies';

declare module '../core/eventer' {
  interface AppEvents {
    /** A copy of the store was refreshed from the back end: which one. */
    'quibo:synced': [member: string];
    /** The user's businesses were refreshed: the new copy. */
    'quibo:businesses': [businesses: QuiboData['businesses']];
  }
}

export interface QuiboData {
  /** Pets by id (text); walks in rising id order. */
  pets: Record<string, WireRecord>;
  /** The user's own businesses by id. */
  businesses: Record<string, WireRecord>;
  /** Each pet's reminder and log entries, by pet id, in the order the back end sent them. */
  calendar: Record<string, WireRecord[]>;
}

type Callback<T = unknown> = ((value: T) => void) | unknown;

function call<T>(fn: Callback<T>, value: T): void {
  if (typeof fn === 'function') (fn as (v: T) => void)(value);
}

/** True for a record or list that holds at least one member. */
function nonEmpty(value: unknown): value is WireRecord | unknown[] {
  if (Array.isArray(value)) return value.length > 0;
  return isRecord(value) && Object.keys(value).length > 0;
}

/** An absent, empty or unset id: the callers then mean "all of them". */
function noId(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0 || id === '0';
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * The pedigree of a pet as a list. It may arrive as the JSON text of the list with every
 * quote written as a backslash and a quote; a text that does not parse as a list gives an
 * empty tree, so one damaged pedigree never spoils the refresh of the other pets. A list
 * (or an empty value) is kept as it is.
 */
export function decodePedigree(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  const names = readPedigree(value);
  if (names.length === 0 && value.trim() !== '[]')
    log.warn('Quibo: a pedigree that is not a list was dropped');
  return names;
}

/** Pets keyed by id; a list sent in place of the record is keyed by each pet's id. */
function keyedPets(value: WireRecord | unknown[]): Record<string, WireRecord> {
  const out: Record<string, WireRecord> = {};
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((pet) => [String(asRecord(pet).id ?? ''), pet])
    : Object.entries(value);
  for (const [key, pet] of entries) {
    if (!isRecord(pet) || key === '') continue;
    out[key] = 'pedigree' in pet ? { ...pet, pedigree: decodePedigree(pet.pedigree) } : pet;
  }
  return out;
}

/** The pet ids in rising numeric order, joined by commas. */
export function petIdsQuery(pets: Record<string, unknown>): string {
  return Object.keys(pets)
    .sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

function readStored(key: string): WireRecord {
  const value = _storage(key);
  return isRecord(value) ? value : {};
}

let reloader: () => void = () => window.location.reload();

/** Starts the whole app again at the current hash, from what the store holds. */
export function reloadApp(): void {
  reloader();
}

/** Replaces the document reload (tests). */
export function setReloader(fn: (() => void) | null): void {
  reloader = fn ?? (() => window.location.reload());
}

type Member = keyof QuiboData;

/**
 * One refresh step: GET the member's endpoint, keep a non-empty member, then report. An error
 * reply (a session ended elsewhere among them) keeps the stored copy and stops there, as a
 * failed request does.
 */
function refresh(member: Member, action: string, success: Callback): void {
  Rest.get(
    action,
    {},
    {
      // The screens draw from the stored copy meanwhile.
      quietOffline: _storage(member) !== undefined,
      do: (reply: unknown) => {
        if (isRecord(reply) && reply.errors) return;
        const value = isRecord(reply) ? reply[member] : undefined;
        if (nonEmpty(value)) {
          const fresh =
            member === 'pets'
              ? keyedPets(value)
              : Array.isArray(value)
                ? Object.fromEntries(value.map((v, i) => [String(asRecord(v).id ?? i), v]))
                : value;
          (Quibo.data as unknown as Record<string, unknown>)[member] = fresh;
          _storage(member, fresh);
          // What depends on the copies (the phone's reminder notifications) follows them.
          Eventer.trigger('quibo:synced', [member]);
        } else {
          // Nothing usable came back: the next start begins from an empty copy, while the
          // screens keep the copy in memory until then.
          _storage(member, {});
        }
        call(success, reply);
      },
    },
  );
}

/**
 * The directory search and the classified-ad operations, reached as members of the pet store
 * (`Quibo.get_business`, `Quibo.puppies`): the store's global name is the one the platform
 * patch script and the developer console use for them. They only hand over to community/,
 * which does the work; the store keeps no state for them.
 */
const communityHooks = {
  /** The business directory's search. */
  get_business(...args: Parameters<typeof get_business>): void {
    get_business(...args);
  },
  /** The classified-ad operations. */
  puppies,
};

export const Quibo = {
  data: { pets: {}, businesses: {}, calendar: {} } as QuiboData,

  /** Sets each copy from its storage key. */
  init(): void {
    Quibo.data.pets = readStored('pets') as QuiboData['pets'];
    Quibo.data.businesses = readStored('businesses') as QuiboData['businesses'];
    Quibo.data.calendar = readStored('calendar') as QuiboData['calendar'];
  },

  /** The pet under `id`, or the whole pets record when no id is given. */
  get_users_pets(
    success: Callback<WireRecord | Record<string, WireRecord> | undefined>,
    id?: unknown,
  ): void {
    if (noId(id)) call(success, Quibo.data.pets);
    else call(success, Quibo.data.pets[String(id)]);
  },

  /** The business under `id`, or the whole businesses record. */
  user_get_business(
    success: Callback<WireRecord | Record<string, WireRecord> | undefined>,
    id?: unknown,
  ): true {
    if (noId(id)) call(success, Quibo.data.businesses);
    else call(success, Quibo.data.businesses[String(id)]);
    return true;
  },

  /**
   * With a pet and an entry id: every entry of the pet with that id (a number and its text
   * count as equal). With a pet only: its list. With neither: the whole calendar.
   */
  get_calendar(success: Callback<unknown>, pet_id?: unknown, event_id?: unknown): true {
    if (noId(pet_id)) {
      call(success, Quibo.data.calendar);
      return true;
    }
    const list = Quibo.data.calendar[String(pet_id)];
    if (event_id === undefined || event_id === null || event_id === '') {
      call(success, list);
      return true;
    }
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (isRecord(entry) && String(entry.id) === String(event_id)) call(success, entry);
      }
    }
    return true;
  },

  sync_pets(success?: Callback): void {
    refresh('pets', '#rest/user/pets', success);
  },

  /** Refreshes the businesses; `quibo:businesses` tells the screens that show them. */
  sync_business(success?: Callback): void {
    refresh('businesses', '#rest/user/business', (reply: unknown) => {
      Eventer.trigger('quibo:businesses', [Quibo.data.businesses]);
      call(success, reply);
    });
  },

  /**
   * Drops a deleted business from the copies, then refreshes them: a refresh that finds no
   * business at all leaves the copy in memory as it was.
   */
  forget_business(id: unknown, success?: Callback): void {
    delete Quibo.data.businesses[String(id)];
    _storage('businesses', Quibo.data.businesses);
    Eventer.trigger('quibo:businesses', [Quibo.data.businesses]);
    Quibo.sync_business(success);
  },

  /** The calendar of every pet in the in-memory copy, asked for by their ids. */
  sync_calendar(success?: Callback): void {
    refresh('calendar', '#rest/user/calendar?pet_id=' + petIdsQuery(Quibo.data.pets), success);
  },

  /** Pets, then businesses, then the calendar of the fresh pets; false when nobody is signed in. */
  sync_server(success?: Callback<QuiboData>): false | undefined {
    if (!User.is_logged()) return false;
    Quibo.sync_pets(() =>
      Quibo.sync_business(() => Quibo.sync_calendar(() => call(success, Quibo.data))),
    );
    return undefined;
  },

  /** Deletes the pet on the back end; after a confirmed delete, refreshes and reports the id. */
  remove_pet(id: unknown, success?: Callback<unknown>): void {
    Rest.delete(
      '#rest/pet',
      { id },
      {
        do: (reply: unknown) => {
          if (!isRecord(reply) || !reply.deleted) return;
          Quibo.sync_server(() => call(success, id));
        },
      },
    );
  },

  ...communityHooks,
};

/** The kind of the pet under `id` in the copies, or null when there is no such pet. */
export function petTypeOf(id: unknown): PetType | null {
  const pet = Quibo.data.pets[String(id)];
  const type = isRecord(pet) ? pet.type : undefined;
  return isPetType(type) ? type : null;
}

/** The view a pet's screen shows, or the notice that the pet is not in the copies. */
export function petViewName(id: string, view: string): string {
  const type = petTypeOf(id);
  return type ? `pet/${type}/${view}` : 'pet/not_found';
}

/** Loads a pet screen, or the notice that the pet is not in the copies. */
function openPetView(id: string, view: string): void {
  Session.last_pet_id = id;
  loadview(petViewName(id, view), { target: '#app', params: { id, view } });
}

function registerHooks(): void {
  Eventer.on('REST:POST->pet', (_e: unknown, _path: unknown, reply: unknown) => {
    const pet = isRecord(reply) ? reply.pet : undefined;
    if (!isRecord(pet) || pet.id === undefined || pet.id === null || pet.id === '') return;
    const id = String(pet.id);
    Quibo.data.pets[id] = pet;
    void User.sync_server();
    Quibo.sync_server(() => Router.navigate(`pet/${id}/`));
  });
  Eventer.on('REST:PUT->pet', () => {
    Quibo.sync_server(() => reloadApp());
  });
  Eventer.on('REST:POST->puppies', () => reloadApp());
  // A saved business must show in the switcher and in its next edit at once.
  Eventer.on('REST:PUT->business', () => Quibo.sync_business());
  Eventer.on('REST:POST->business', () => Quibo.sync_business());
  // The vet's completion form keeps the studio: refreshed, then on to the role's home.
  Eventer.on('REST:POST->places', () => Quibo.sync_business(() => Router.navigate('start')));
  Eventer.on('REST:POST->pet/weight', () => {
    Quibo.sync_pets(() => reloadApp());
  });
  // An invitation code accepted: the shared pet joins the copies and its screen opens.
  Eventer.on('REST:POST->pet/share', (_e: unknown, _path: unknown, reply: unknown) => {
    const pet = isRecord(reply) ? reply.pet : undefined;
    if (!isRecord(pet) || pet.id === undefined || pet.id === null || pet.id === '') return;
    const id = String(pet.id);
    Quibo.sync_server(() => Router.navigate(`pet/${id}/`));
  });
  // A pet handed to this account: it joins the copies and its screen opens.
  Eventer.on('REST:POST->pet/transfer', (_e: unknown, _path: unknown, reply: unknown) => {
    const pet = isRecord(reply) ? reply.pet : undefined;
    if (!isRecord(pet) || pet.id === undefined || pet.id === null || pet.id === '') return;
    const id = String(pet.id);
    Quibo.sync_server(() => Router.navigate(`pet/${id}/`));
  });
  Eventer.on('REST:PUT->user/calendar', () => {
    Quibo.sync_calendar(() => reloadApp());
  });
  Eventer.on('REST:POST->user/calendar', () => {
    Quibo.sync_calendar(() => reloadApp());
  });
}

function registerRoutes(): void {
  Router({
    'pet/:id([0-9]+)/:view': (id: string, view: string) => openPetView(id, view),
    'pet/:id/': (id: string) => openPetView(id, 'index'),
    'user/:role/edit/:id': (role: string, id: string) => {
      Session.last_business_id = id;
      loadview(`user/${role}/edit_business`, { target: '#app', params: { role, id } });
    },
    'quibofinder/': () => {},
    'quibofinder/:id': () => replaceHash('pages/quibofinder'),
  });
}

// The store follows the session through the bus: the session sits beside it and must not
// call it (the store reads the session).
function followSession(): void {
  Eventer.on('user:login', () => {
    Quibo.sync_server(() => {
      location.hash = '#start';
    });
  });
}

/** Reads the copies, refreshes them when someone is signed in, hooks the replies, adds the routes. */
export function startQuibo(): void {
  Quibo.init();
  Quibo.sync_server();
  followSession();
  registerHooks();
  registerRoutes();
}
