import type { CSSProperties } from 'react';
import { iconSources, type IconName } from './icons.ts';

export type { IconName } from './icons.ts';

interface Glyph {
  readonly viewBox: string;
  readonly paths: readonly string[];
}

const glyphs = new Map<IconName, Glyph>();

/** The view box and path data of a Material Symbols file (one `<svg>` of `<path>`s). */
function glyph(name: IconName): Glyph {
  let found = glyphs.get(name);
  if (!found) {
    const source = iconSources[name];
    const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1];
    const paths = [...source.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1]!);
    if (!viewBox || paths.length === 0) throw new Error(`The icon file for "${name}" has no path`);
    found = { viewBox, paths };
    glyphs.set(name, found);
  }
  return found;
}

/**
 * An icon by name (`photo_camera_outlined`, `delete_outline` …), `size`
 * pixels square. Its colour is `color`, else the surrounding icon colour
 * (light gold on navy buttons, dark brown on gold ones). Decorative: it is
 * hidden from assistive technology, so the control around it carries the label.
 */
export function Icon({
  name,
  size = 24,
  color,
  className,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { viewBox, paths } = glyph(name);
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox={viewBox}
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ display: 'block', flex: 'none', fill: color ?? 'var(--icon-color, currentColor)', ...style }}
    >
      {paths.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}
