/** Where photos come from: one camera photo, or any number from the gallery. */
export type PhotoSource = 'camera' | 'gallery';

/**
 * The camera and gallery picker over a file input. Call it from a tap: the
 * browser opens a file chooser only with a recent user gesture. Resolves with
 * the picked files in the chooser's order; a cancelled chooser resolves with
 * none (the input's `cancel` event), and so does a call without a fresh
 * gesture (after a slow wait), which the browser would ignore without a word.
 */
export function pickPhotos(source: PhotoSource): Promise<File[]> {
  // Without a fresh gesture the chooser would never open, nor say so: none.
  if (!canOpenPicker()) return Promise.resolve([]);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  else input.multiple = true;
  input.dataset.picker = source;
  // iOS Safari fires `change` only for an input that is in the document.
  input.style.display = 'none';
  document.body.append(input);

  return new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      // Cleared, so the same photo can be picked again next time.
      input.value = '';
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    const onCancel = () => finish([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/**
 * Whether a file chooser may open now: the page has a fresh user gesture
 * (`navigator.userActivation`). Browsers without that API (Firefox before
 * 131) are trusted to have one, as before.
 */
export function canOpenPicker(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation ? activation.isActive : true;
}
