/*
 * Renders the two bars of controls around the live camera picture. Neither bar holds state: what
 * it shows comes in as props, and a tap goes out through a callback. A toggle therefore looks
 * different only after the parent has passed the new value back down.
 */
import { Icon } from '../ui/icon.tsx';
import { labelStyle, MetalText, PlasticButton } from '../ui/style.tsx';
import { countText } from './camera-lines.ts';

/** "Schließen", the title, the torch where the camera has one, and "Auto". */
export function CameraTopBar({
  onClose,
  hasTorch,
  torch,
  onTorch,
  auto,
  onAuto,
}: {
  onClose: () => void;
  /**
   * While this is false the torch button is not rendered, and `torch` and `onTorch` have no
   * effect.
   */
  hasTorch: boolean;
  /**
   * Sets the button's selected state and its icon together, so the two agree.
   */
  torch: boolean;
  onTorch: () => void;
  auto: boolean;
  onAuto: () => void;
}) {
  return (
    <div className="camera-top">
      <PlasticButton radius={21} padding={10} semanticLabel="Schließen" onPressed={onClose}>
        <Icon name="close" size={20} />
      </PlasticButton>
      <h1 className="camera-title">
        <MetalText text="KAMERA" style={labelStyle} depth={1.5} />
      </h1>
      <span className="camera-top-right">
        {hasTorch && (
          <PlasticButton radius={21} padding={10} semanticLabel="Licht" selected={torch} onPressed={onTorch}>
            <Icon name={torch ? 'flashlight_on' : 'flashlight_off'} size={20} />
          </PlasticButton>
        )}
        <PlasticButton
          radius={21}
          padding={{ horizontal: 14, vertical: 10 }}
          selected={auto}
          onPressed={onAuto}
        >
          <span className="camera-button-text">Auto</span>
        </PlasticButton>
      </span>
    </div>
  );
}

/** The last photo and the number taken, the shutter, the system camera and, once there are photos, "Fertig". */
export function CameraBottomBar({
  thumbnail,
  count,
  onShoot,
  onSystemCamera,
  onDone,
}: {
  /**
   * The image source of the last photo; with null the surrounding span stays, without an image in
   * it.
   */
  thumbnail: string | null;
  /**
   * Shown at 0 too, as "0 Fotos", while "Fertig" needs at least 1. The comparison `count > 0`
   * matters there: React would print a bare 0 as text.
   */
  count: number;
  /** Undefined while the camera is let go. */
  onShoot: (() => void) | undefined;
  onSystemCamera: () => void;
  onDone: () => void;
}) {
  return (
    <div className="camera-bottom">
      <div className="camera-last">
        <span className="camera-thumbnail">
          {thumbnail && <img src={thumbnail} alt="" decoding="async" draggable={false} />}
        </span>
        <span className="camera-count">{countText(count)}</span>
      </div>
      <PlasticButton
        gold
        radius={38}
        padding={10}
        semanticLabel="Auslösen"
        className="camera-shutter"
        onPressed={onShoot}
      >
        <span className="camera-shutter-disc" />
      </PlasticButton>
      <div className="camera-side">
        <PlasticButton radius={21} padding={10} semanticLabel="System-Kamera" onPressed={onSystemCamera}>
          <Icon name="photo_camera_outlined" size={20} />
        </PlasticButton>
        {count > 0 && (
          <PlasticButton gold radius={20} padding={{ horizontal: 16, vertical: 10 }} onPressed={onDone}>
            <span className="camera-button-text">Fertig</span>
          </PlasticButton>
        )}
      </div>
    </div>
  );
}
