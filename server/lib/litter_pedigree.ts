// A puppy's pedigree from its parents: the father and the mother head their sides, and each
// side's older generations are that parent's own pedigree one generation up (the parent's
// great-great-grandparents fall off the puppy's four generations).
const SIDE = 15;
export const UNKNOWN_ANCESTOR = '?';

function known(name: string | undefined): string {
  return name && name.trim() !== '' ? name : UNKNOWN_ANCESTOR;
}

/** One side of the puppy's tree: the parent, then the parent's own ancestors by level. */
function side(parent: string, own: readonly string[]): string[] {
  const out = [known(parent)];
  // Level L of the side (1 to 3) holds the parent's level L-1: its father's side first.
  for (let level = 1; level <= 3; level++) {
    const half = 2 ** (level - 1);
    const from = half - 1;
    for (let i = 0; i < half; i++) out.push(known(own[from + i]));
    for (let i = 0; i < half; i++) out.push(known(own[SIDE + from + i]));
  }
  return out;
}

/** The 30 names of a puppy's tree: its father's side, then its mother's. */
export function puppyPedigree(
  father: { name: string; pedigree: readonly string[] },
  mother: { name: string; pedigree: readonly string[] },
): string[] {
  return [...side(father.name, father.pedigree), ...side(mother.name, mother.pedigree)];
}
