/*
 * Draws the pieces of the home screen: its header, a tile, the scan button and the panel shown
 * during a capture. None of them keeps state; texts and handlers come in as props, and taps go
 * back out through the handlers. The home screen therefore decides what is shown and when a button
 * is off.
 */
import { Icon, type IconName } from '../ui/icon.tsx';
import { assetUrl } from '../platform/assets.ts';
import { Glass, MetalText, PlasticButton } from '../ui/style.tsx';

export const EMBLEM_PATH = 'assets/bilder/emblem.png';
export const WORDMARK_PATH = 'assets/bilder/wortmarke.png';

/** One of the four tiles. */
export interface Tile {
  readonly icon: IconName;
  /**
   * Only changes the look, by giving the icon an extra class.
   */
  readonly main: boolean;
  readonly onTap: () => void;
  readonly text: string;
  /**
   * The home screen also uses the title as the tile's React key, so no two tiles may share one.
   */
  readonly title: string;
}

/** The emblem, the word mark and the privacy button; the title and the intro. */
export function HomeHeader({ onPrivacy }: { onPrivacy: () => void }) {
  // The emblem has an empty `alt`, so screen readers skip it and the name is read once, from the
  // word mark.
  return (
    <>
      <header className="home-header">
        <img className="home-emblem" src={assetUrl(EMBLEM_PATH)} width={44} height={44} alt="" />
        <img className="home-wordmark" src={assetUrl(WORDMARK_PATH)} height={30} alt="Tessaly" />
        <span className="home-header-space" />
        <PlasticButton
          radius={21}
          padding={10}
          semanticLabel="Sicherheit und Datenschutz"
          onPressed={onPrivacy}
        >
          <Icon name="verified_user_outlined" size={20} />
        </PlasticButton>
      </header>
      <h1 className="home-title">
        <span className="home-title-line">Scannen.</span>
        <span className="home-title-line">
          <MetalText text="Senden." depth={2} /> Fertig.
        </span>
      </h1>
      <p className="home-intro">
        Dokumente fotografieren, sauber zuschneiden und als PDF verschicken. Alles bleibt auf deinem Handy.
      </p>
    </>
  );
}

export function HomeTile({ tile }: { tile: Tile }) {
  // The whole tile is one button, which is why its contents are spans: a button may not hold block
  // elements such as headings or paragraphs.
  return (
    <PlasticButton radius={24} padding={16} className="home-tile" onPressed={tile.onTap}>
      <span className="home-tile-top">
        <span className={tile.main ? 'home-tile-icon home-tile-icon-main' : 'home-tile-icon'}>
          <Icon name={tile.icon} size={24} />
        </span>
        <Icon name="chevron_right" size={22} className="home-tile-chevron" />
      </span>
      <span className="home-tile-texts">
        <span className="home-tile-title">{tile.title}</span>
        <span className="home-tile-text">{tile.text}</span>
      </span>
    </PlasticButton>
  );
}

/** The floating "Scannen" button; off (undefined) while a capture is working. */
export function ScanButton({ onScan }: { onScan: (() => void) | undefined }) {
  // The right padding is wider than the left because the round icon sits close to the left edge
  // while the text needs room before the curve.
  return (
    <PlasticButton
      gold
      radius={34}
      padding={{ top: 10, bottom: 10, left: 10, right: 26 }}
      className="home-scan"
      onPressed={onScan}
    >
      <span className="home-scan-content">
        <span className="home-scan-disc">
          <Icon name="document_scanner_outlined" size={22} />
        </span>
        <span className="home-scan-text">Scannen</span>
      </span>
    </PlasticButton>
  );
}

/** What a capture is working on, over the shut-off screen. */
export function HomeBusy({ working }: { working: string }) {
  // The spinner carries the text as its label, since it has no content of its own, and the status
  // paragraph lets a change of `working` be announced without moving the focus.
  return (
    <div className="home-busy">
      <Glass radius={20} padding={{ horizontal: 28, vertical: 24 }} className="home-busy-panel">
        <span className="spinner" role="progressbar" aria-label={working} />
        <p className="home-busy-text" role="status">
          {working}
        </p>
      </Glass>
    </div>
  );
}
