/**
 * The app's bundled assets (the shader program and the images under
 * public/), addressed by their path relative to the app's base.
 */

/** The URL of the asset at `path`, e.g. "shaders/water.frag". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** The text of the asset at `path`; fails when it cannot be loaded. */
export async function loadAssetText(path: string, signal?: AbortSignal): Promise<string> {
  const response = await fetch(assetUrl(path), { signal });
  if (!response.ok) throw new Error(`Loading ${path} failed with HTTP ${response.status}`);
  return response.text();
}

/**
 * The image at `path`, loaded and decoded at full size; fails when it cannot
 * be loaded or decoded.
 */
export async function decodeAssetImage(path: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = assetUrl(path);
  await image.decode();
  return image;
}
