// The Italian words the server's own documents use: the kinds of pet and the days as written.

export const KIND_NAMES: Record<string, string> = {
  dog: 'Cane',
  cat: 'Gatto',
  bird: 'Volatile',
  rabbit: 'Coniglio',
  hamster: 'Criceto',
  fish: 'Pesce',
  other: 'Altro',
};

const MONTHS = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];

/** 'Y-m-d' as Italians write it: "2 gennaio 2027". */
export function italianDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? ''} ${m[1]}` : day;
}

export function kindName(type: string): string {
  return Object.hasOwn(KIND_NAMES, type) ? KIND_NAMES[type] : 'Animale';
}
