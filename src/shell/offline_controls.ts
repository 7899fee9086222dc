// Texts and page script of the shell's offline attendance controls.

export const ALREADY_ENABLED = 'Offline access is already enabled. Use Home > Offline attendance.';
export const SIGN_IN_FIRST = 'Sign in, then tap the cloud icon to enable offline attendance.';
export const ENABLE_FAILED =
  'Could not enable offline access. Sign in and check your connection. Pending punches must be resolved first.';
export const STORAGE_UNAVAILABLE = 'Secure storage is unavailable. Reopen the app or contact HR.';

export function enabledFor(employee: unknown): string {
  return `Offline attendance enabled for ${String(employee)}.`;
}

/**
 * Run in the signed-in employee page as the body of an async function: the portal issues the grant only to a page
 * that holds the session and its anti-forgery token, so the app never handles either itself.
 */
export const ENABLE_SCRIPT = `const csrf = document.querySelector('meta[name="csrf-token"]')?.content;
if (!csrf) return { error: 'Sign in to enable offline attendance.' };
const response = await fetch('/account/offline-attendance/enable', {
  method: 'POST',
  credentials: 'same-origin',
  headers: { 'Accept': 'application/json', 'X-CSRF-TOKEN': csrf },
});
const body = await response.json();
return response.ok ? body : { error: body.message || 'Could not enable offline access.' };`;

export const PERMISSIONS_TITLE = 'Camera & location';
/** In this order: this app's settings page, the location settings, close. */
export const PERMISSIONS_BUTTONS = [
  { label: 'App settings' },
  { label: 'Location settings' },
  { label: 'Done', filled: true },
];

export function permissionsText(camera: boolean, location: boolean, gps: boolean): string {
  const allowed = (yes: boolean) => (yes ? 'allowed' : 'not allowed');
  return (
    `Camera permission: ${allowed(camera)}\nLocation permission: ${allowed(location)}\n` +
    `Phone Location/GPS: ${gps ? 'on' : 'off'}\n\n` +
    'Permission alone does not turn on phone GPS. Enable precise location in app settings and keep this app open ' +
    'during attendance. A fresh GPS fix can take up to 30 seconds.'
  );
}
