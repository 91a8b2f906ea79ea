/**
 * A button that acts as the finger lifts (see `PlasticButton`) has no use
 * for the click the browser makes of that tap afterwards: for a touch it
 * comes a frame or more later, when the button may already be gone and the
 * next screen lies under the finger. `dropClickOfTap` drops that click,
 * wherever it lands. Clicks without a pointer press (the keyboard, an
 * assistive technology, `element.click()`: `detail` 0) and clicks that
 * scripts dispatch always pass, and the next press ends the dropping, so a
 * tap whose click never comes drops nothing else.
 */

let armed = false;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  // On the document, so that listeners on the window still see every click.
  document.addEventListener(
    'click',
    (event) => {
      if (!armed || event.detail === 0 || !event.isTrusted) return;
      armed = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true },
  );
  document.addEventListener('pointerdown', () => void (armed = false), { capture: true });
}

/** Drops the click of the tap whose pointerup is being handled now. */
export function dropClickOfTap(): void {
  install();
  armed = true;
}
