import type { NavigatorHandle } from '../ui/navigator.tsx';
import type { CaptureViews } from './capture-flow.ts';
import { openCameraScreen } from './camera-screen.tsx';
import { openDocumentScreen } from './document-screen.tsx';
import { openEditScreen } from './edit-screen.tsx';

/** The capture flow's screens, pushed on `navigator`. */
export function navigatorViews(navigator: NavigatorHandle): CaptureViews {
  return {
    openCamera: (camera) => openCameraScreen(navigator, { ...camera, photos: [] }),
    editPage: (page, pageNumber, found) => openEditScreen(navigator, page, pageNumber, found),
    openDocument: (document) => openDocumentScreen(navigator, document),
  };
}
