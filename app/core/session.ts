// The record of the current run: which pet and which business the screens are about. It is
// created empty with the document and never saved, so a document reload empties it.

export interface SessionRecord {
  /** The pet the pet screens show; set by the pet routes and the pregnancy page. */
  last_pet_id?: string | number;
  /** The business the business edit views show; set by the business edit route. */
  last_business_id?: string | number;
  [member: string]: unknown;
}

export const Session: SessionRecord = {};

/** Empties the record (tests). */
export function resetSession(): void {
  for (const key of Object.keys(Session)) delete Session[key];
}
