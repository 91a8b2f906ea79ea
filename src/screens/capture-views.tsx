import type { NavigatorHandle } from '../ui/navigator.tsx';
import type { CaptureViews } from './capture-flow.ts';
import { openCameraScreen } from './camera-screen.tsx';
import { openDocumentScreen } from './document-screen.tsx';
import { openEditScreen } from './edit-screen.tsx';

/**
 * `navigator` for the edit screens of one capture: a confirmed one holds its
 * place, and the next one takes it at once, so nothing shows between them;
 * `release` lets the last one go.
 */
function editsInPlace(navigator: NavigatorHandle): NavigatorHandle {
  return {
    push: (view, options) =>
      navigator.holding
        ? navigator.replace(view, { ...options, hold: true })
        : navigator.push(view, { ...options, hold: true }),
    replace: (view, options) => navigator.replace(view, { ...options, hold: true }),
    pop: (value) => navigator.pop(value),
    release: () => navigator.release(),
    get holding() {
      return navigator.holding;
    },
  };
}

/** `navigator` for a screen that takes the place of a held one, if there is one. */
function inPlaceOfHeld(navigator: NavigatorHandle): NavigatorHandle {
  return {
    push: (view, options) =>
      navigator.holding ? navigator.replace(view, options) : navigator.push(view, options),
    replace: (view, options) => navigator.replace(view, options),
    pop: (value) => navigator.pop(value),
    release: () => navigator.release(),
    get holding() {
      return navigator.holding;
    },
  };
}

/** The longest wait for a screen to be drawn: a hidden page draws no frames. */
export const DRAWN_WAIT_MS = 250;

/** Resolves after the next two frames (the first shows what the task before put in the document), or after `DRAWN_WAIT_MS`. */
function twoFrames(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(done, DRAWN_WAIT_MS);
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(done);
    });
  });
}

/**
 * The capture flow's screens, pushed on `navigator`. The last edit screen
 * of a run stays until the task ends, so that a document screen opened
 * right after it takes its place, as the edit screens do each other's:
 * the screen below never shows in between, and no history step is taken.
 */
export function navigatorViews(navigator: NavigatorHandle): CaptureViews {
  const edits = editsInPlace(navigator);
  let release: ReturnType<typeof setTimeout> | undefined;
  const keepHeld = () => clearTimeout(release);
  return {
    openCamera: (camera) => openCameraScreen(navigator, { ...camera, photos: [] }),
    editPage: (page, pageNumber, found, picture) => {
      keepHeld();
      return openEditScreen(edits, page, pageNumber, found, picture);
    },
    endEdits: () => {
      keepHeld();
      release = setTimeout(() => navigator.release(), 0);
    },
    drawn: twoFrames,
    openDocument: (document) => {
      keepHeld();
      return openDocumentScreen(inPlaceOfHeld(navigator), document);
    },
  };
}
