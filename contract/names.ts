// The names app and server agree on: kinds of pet, account roles, business types, the dates
// of a pregnancy entry, the profile's keys and the types of a calendar entry.

export const PET_TYPES = ['dog', 'cat', 'bird', 'rabbit', 'hamster', 'fish', 'other'] as const;
export type PetType = (typeof PET_TYPES)[number];

export const ROLE_NAMES = [
  'private',
  'vet',
  'breeder',
  'trainer',
  'sitter',
  'shop',
  'doghouse',
] as const;

/** Types a user can give a business profile. */
export const BUSINESS_TYPES = ['vet', 'breeder', 'trainer', 'sitter', 'shop', 'doghouse'] as const;
/** The directory's types: the profiles' and `graveyard`, which exists only in its own data. */
export const DIRECTORY_TYPES = [...BUSINESS_TYPES, 'graveyard'] as const;
export type DirectoryType = (typeof DIRECTORY_TYPES)[number];

/**
 * The one Italian name of each directory type, in the order the directory's filter offers them:
 * app and console show these, and `doghouse` reads as the role choice says ("rifugio").
 */
export const DIRECTORY_TYPE_NAMES: Readonly<Record<DirectoryType, string>> = {
  shop: 'Negozio',
  sitter: 'Animal Sitter',
  doghouse: 'Rifugio animali',
  breeder: 'Allevatore',
  vet: 'Veterinario',
  trainer: 'Addestratore',
  graveyard: 'Cimitero per animali',
};

/** The name of a directory type; a type outside the list shows as it is stored. */
export function directoryTypeName(type: string): string {
  return Object.hasOwn(DIRECTORY_TYPE_NAMES, type)
    ? DIRECTORY_TYPE_NAMES[type as DirectoryType]
    : type;
}

export const PREGNANCY_DATES = [
  'heat',
  'mated',
  'first_visit',
  'second_visit',
  'delivered',
] as const;

/** The user's profile (UserData `meta`). */
export const PROFILE_KEYS = [
  'first_name',
  'last_name',
  'billing_phone',
  'billing_address_1',
  'billing_city',
  'billing_postcode',
  'image',
] as const;

/** A calendar entry's type; a new entry sent without one is a reminder. */
export const EVENT_TYPES = ['', 'reminder', 'food', 'cure'] as const;
