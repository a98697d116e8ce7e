// The UserData record as the app reads it, built from a users row.
import { PROFILE_KEYS } from '../../contract/names';
import { text } from '../../contract/values';
import type { Row } from '../db/schema';
import { fromJson } from '../db/index';
import { hasControl } from './input';
import { absoluteAddress } from './addresses';

/** The labels of the account forms, for refusals; other keys are written from code only. */
const PROFILE_LABELS: Record<string, string> = {
  first_name: 'Nome',
  last_name: 'Cognome',
  billing_phone: 'Telefono',
  billing_address_1: 'Indirizzo',
  billing_city: 'Città',
  billing_postcode: 'Codice Postale',
};

export function profileLabel(key: string): string {
  return Object.hasOwn(PROFILE_LABELS, key) ? PROFILE_LABELS[key] : '';
}

export type UserRow = Pick<Row<'users'>, 'id' | 'email' | 'roles' | 'meta' | 'created_at'>;

export function profileOf(row: Pick<UserRow, 'meta'>): Record<string, string> {
  const meta: Record<string, string> = {};
  for (const k of PROFILE_KEYS) meta[k] = '';
  const stored = fromJson<Record<string, unknown>>(row.meta, {});
  for (const [k, v] of Object.entries(stored)) meta[k] = text(v);
  return meta;
}

/** The profile values as a reply shows them: the avatar's address made absolute. */
export function replyProfile(
  profile: Record<string, string>,
  base: string,
): Record<string, string> {
  return { ...profile, image: absoluteAddress(base, profile.image ?? '') };
}

/** UserData of a row; `base` is the site address the reply's addresses start with. */
export function userData(row: UserRow, token: string, base: string) {
  const meta = replyProfile(profileOf(row), base);
  const roles = fromJson<string[]>(row.roles, ['subscriber']);
  const display =
    [meta.first_name, meta.last_name].filter(Boolean).join(' ') || row.email.split('@')[0];
  return {
    ID: row.id,
    user_login: row.email,
    user_email: row.email,
    display_name: display,
    first_name: meta.first_name,
    last_name: meta.last_name,
    user_registered: row.created_at,
    roles: Array.isArray(roles) && roles.length ? roles : ['subscriber'],
    meta,
    authtoken: token,
  };
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/;

/** A normalised e-mail address, or null when it is not one. */
export function normEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim().toLowerCase();
  return s.length <= 254 && EMAIL.test(s) && !hasControl(s) ? s : null;
}
