/** Shown once at the top of a document that was open when the last session ended. */
export const RECOVERED = 'Dein letztes Dokument wurde wiederhergestellt.';

/** Shown on the home screen when a document was left open but none of its pages could come back. */
export const NOTHING_RECOVERED =
  'Dein letztes Dokument konnte nicht wiederhergestellt werden: keine seiner Seiten war mehr lesbar.';

/**
 * The line of a restored document: `restored` of the `kept` pages it had
 * came back ("3 von 5 Seiten deines letzten Dokuments wurden
 * wiederhergestellt."), or all of them.
 */
export function recoveredLine(restored: number, kept: number): string {
  if (restored >= kept) return RECOVERED;
  return `${restored} von ${kept} Seiten deines letzten Dokuments ${restored === 1 ? 'wurde' : 'wurden'} wiederhergestellt.`;
}
