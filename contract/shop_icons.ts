// The shop category icons the app ships under media/ui/. A category shows with the icon the
// maker chose for it (its `icon`), or else with the icon of its id; without either it is not
// shown.

/** Icons by term_id, for categories without a chosen icon. */
export const CATEGORY_ICONS: Record<number, string> = {
  30: 'shop-cat-alimentazione.png',
  18: 'shop-cat-quiboria.png',
  28: 'shop-cat-abbigliamento.png',
  29: 'shop-cat-accessori.png',
  31: 'shop-cat-elettronica.png',
  32: 'shop-cat-igiene.png',
  33: 'shop-cat-oggettistica.png',
  21: 'shop-cat-proprietari.png',
  45: 'shop-quibo-finder.png',
  46: 'shop-quibo-cam.png',
};

/** Every icon file a category may choose. */
export const ICON_FILES: readonly string[] = Object.values(CATEGORY_ICONS);

/** The icon a category shows: its chosen one when the app has it, else its id's; or none. */
export function categoryIcon(termId: number | null, chosen: string): string | undefined {
  if (ICON_FILES.includes(chosen)) return chosen;
  return termId === null ? undefined : CATEGORY_ICONS[termId];
}
