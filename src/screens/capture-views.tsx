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

/** The capture flow's screens, pushed on `navigator`. */
export function navigatorViews(navigator: NavigatorHandle): CaptureViews {
  const edits = editsInPlace(navigator);
  return {
    openCamera: (camera) => openCameraScreen(navigator, { ...camera, photos: [] }),
    editPage: (page, pageNumber, found, picture) => openEditScreen(edits, page, pageNumber, found, picture),
    endEdits: () => navigator.release(),
    openDocument: (document) => openDocumentScreen(navigator, document),
  };
}
