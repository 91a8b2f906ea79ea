/** The member names of `QualityLevel`, as stored in the "quality" preference. */
export type QualityName = 'small' | 'email' | 'high' | 'original';

/**
 * How large the exported pages and the PDF may be. The four members are the
 * only instances and are compared by identity; a level crosses to a worker by
 * its `name`.
 */
export class QualityLevel {
  static readonly small = new QualityLevel('small', 'Klein', 'Schnell per WhatsApp, für Belege', 1240, 60);
  static readonly email = new QualityLevel(
    'email',
    'E-Mail (GMX & Co.)',
    'Standard: gut lesbar, höchstens 10 MB gesamt',
    1754,
    72,
    10,
  );
  static readonly high = new QualityLevel('high', 'Hoch', 'Für Ablage und Druck (300 dpi)', 3508, 86);
  static readonly original = new QualityLevel('original', 'Original', 'Volle Auflösung der Kamera', 6000, 93);

  /** All members in declaration order (the order the quality sheet lists them). */
  static readonly values: readonly QualityLevel[] = [
    QualityLevel.small,
    QualityLevel.email,
    QualityLevel.high,
    QualityLevel.original,
  ];

  /**
   * The member whose name equals `name` exactly, or `email` for any other
   * text (including a name in other letter case) and for no text at all.
   */
  static byName(name: string | null | undefined): QualityLevel {
    return QualityLevel.values.find((level) => level.name === name) ?? QualityLevel.email;
  }

  private constructor(
    readonly name: QualityName,
    readonly label: string,
    readonly description: string,
    /** Target length in pixels of the longer side of every flattened page. */
    readonly maxSide: number,
    /** JPEG quality 1..100 of every page image in the PDF. */
    readonly jpegQuality: number,
    /** Upper bound of the whole PDF in units of 1,048,576 bytes, if any. */
    readonly maxMegabytes?: number,
  ) {}
}

/**
 * The level whose member name is `name`. Unlike `QualityLevel.byName`, which
 * reads a stored preference and falls back to `email`, a name that is not a
 * member is an error: here it can only be a fault of the caller.
 */
export function levelNamed(name: string): QualityLevel {
  const level = QualityLevel.values.find((member) => member.name === name);
  if (!level) throw new RangeError(`No quality level is named ${JSON.stringify(name)}`);
  return level;
}
