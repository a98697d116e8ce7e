// Why an ad can be reported ("Segnala annuncio"): the codes on the wire, the labels on screen
// and in the console.
export const AD_REPORT_REASONS = [
  ['scam', 'Truffa o richiesta di denaro sospetta'],
  ['welfare', 'Animale maltrattato o in pericolo'],
  ['forbidden', 'Vendita non consentita (animale protetto, troppo giovane, senza microchip)'],
  ['misleading', 'Annuncio falso o ingannevole'],
  ['offensive', 'Contenuto offensivo'],
  ['other', 'Altro'],
] as const;

export type AdReportReason = (typeof AD_REPORT_REASONS)[number][0];

export const AD_REPORT_NOTE_MAX = 500;

/** The label of a reason code; the code itself when it is not one. */
export function reasonLabel(code: string): string {
  return AD_REPORT_REASONS.find(([c]) => c === code)?.[1] ?? code;
}
