// The texts the employee reads, held against the literal words. Tests elsewhere that compare what is shown with
// the code's own constants prove where each text appears; this table proves the words themselves.
import { SYNC_RETRY_NOTICE } from '../src/offline/sync_run';
import { IMAGE_SIZE_REFUSED, UNREADABLE_IMAGE } from '../src/offline_screen/compress_frame';
import { CAPTURING, FAILED, PAUSED, READY, STARTING, UNAVAILABLE } from '../src/offline_screen/offline_camera_state';
import {
  CAMERA_REFUSED,
  LOCATING,
  LOCATION_EXPIRED,
  NOT_SAVED,
  REMOVE_REFUSED,
  UNREADABLE,
} from '../src/offline_screen/offline_screen_state';
import { LINK_REFUSED, NO_APP_FOR_LINK } from '../src/portal/external_links';
import { NOT_ACTIVE_PORTAL, PAGE_CHANGED } from '../src/portal/page_location';
import { CHECK_CONNECTION } from '../src/portal/portal_view';
import { DOWNLOAD_FAILED, NO_PDF_VIEWER, UNTRUSTED_DOWNLOAD } from '../src/portal/portal_documents';
import { LOCATION_REFUSED, UNREACHABLE } from '../src/portal/portal_view_state';
import { VERSION_LINE } from '../src/shell/more_view';
import { ALREADY_ENABLED, PERMISSIONS_TITLE, SIGN_IN_FIRST, STORAGE_UNAVAILABLE } from '../src/shell/offline_controls';

test.each([
  // The offline screen and the punch flow.
  [LOCATING, 'Getting location…'],
  [CAMERA_REFUSED, 'Allow camera in app settings.'],
  [LOCATION_EXPIRED, 'Location expired. Try again.'],
  [NOT_SAVED, 'Could not save attendance. Check camera and GPS, then retry.'],
  [UNREADABLE, 'Saved data could not be opened. Contact HR.'],
  [REMOVE_REFUSED, 'Resolve pending punches and connect before removing access.'],
  [SYNC_RETRY_NOTICE, 'Waiting for connection. Saved punches will retry automatically.'],
  // The face check and its frames.
  [STARTING, 'Starting camera…'],
  [READY, 'Face the camera. Blink naturally.'],
  [UNAVAILABLE, 'Camera unavailable. Close and retry.'],
  [CAPTURING, 'Keep your face visible…'],
  [PAUSED, 'Capture paused. Close and retry.'],
  [FAILED, 'Capture failed. Close and retry.'],
  [UNREADABLE_IMAGE, 'Camera image could not be read.'],
  [IMAGE_SIZE_REFUSED, 'Camera image is too large or too small.'],
  // The shell's offline controls.
  [ALREADY_ENABLED, 'Offline access is already enabled. Use Home > Offline attendance.'],
  [SIGN_IN_FIRST, 'Sign in, then tap the cloud icon to enable offline attendance.'],
  [STORAGE_UNAVAILABLE, 'Secure storage is unavailable. Reopen the app or contact HR.'],
  [PERMISSIONS_TITLE, 'Camera & location'],
  // Two spaces, a middle dot, two spaces.
  [VERSION_LINE, 'KESTRO EMPLOYEE  ·  1.1.1'],
  // The portal: its pages, documents, links and position requests.
  [UNREACHABLE, 'The employee portal could not be reached.'],
  [CHECK_CONNECTION, 'Check your internet connection, then try again.'],
  [LOCATION_REFUSED, 'Allow location in Android app settings to record attendance.'],
  [NOT_ACTIVE_PORTAL, 'Location is available only in the active employee portal.'],
  [PAGE_CHANGED, 'The employee page changed. Try again.'],
  [UNTRUSTED_DOWNLOAD, 'Only documents from the employee portal can be downloaded.'],
  [DOWNLOAD_FAILED, 'Could not open the PDF. Check your connection and sign in again if needed.'],
  [NO_PDF_VIEWER, 'Install a PDF viewer to open your document.'],
  [LINK_REFUSED, 'This link cannot be opened from the employee app.'],
  [NO_APP_FOR_LINK, 'No app is available to open this link.'],
])('"%s"', (shown, literal) => {
  expect(shown).toBe(literal);
});
