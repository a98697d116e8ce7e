// The members of a business that anyone may read: the directory's cards, the owner's own list,
// the replies of a save.
export const publicColumns = [
  'id',
  'type',
  'name',
  'website',
  'vat',
  'phone',
  'address',
  'city',
  'lat',
  'lng',
  'timetable',
  'hours',
] as const;
