// The edit screen's texts.

export const CORNER_NAMES = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];

export const HINT = 'Ecken ziehen, bis sie auf den Ecken des Blatts liegen.';
export const PREVIEW_FAILED = 'Das Foto kann gerade nicht angezeigt werden.';
export const ROTATE_FAILED = 'Drehen hat nicht geklappt.';
export const DETECT_FAILED = 'Die Ecken konnten nicht erkannt werden.';
export const UNDO_FAILED = 'Rückgängig hat nicht geklappt.';
/**
 * For a search that ran and found no sheet, where `DETECT_FAILED` is for one that failed itself;
 * so this text sends the user on to dragging the corners.
 */
export const NO_SHEET = 'Keine Blattkanten gefunden – bitte die Ecken ziehen.';
export const ALIGN = 'An Kante ausrichten';
export const ALIGN_FAILED = 'Ausrichten hat nicht geklappt.';
/**
 * Likewise a result rather than a failure, which `ALIGN_FAILED` reports.
 */
export const NO_EDGE_NEAR = 'Bei den Ecken ist keine Blattkante zu erkennen.';
