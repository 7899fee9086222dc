// The script that the app runs in each trusted employee page after its load: the app's colour theme, and a
// getCurrentPosition that asks the app (through the page bridge, with the page's token) instead of the browser.
import { PAGE_CALL_FUNCTION } from './page_call_script';
import { PortalPolicy } from './portal_policy';

/** The bridge operation that the script calls. */
export const LOCATION_OP = 'employeeCurrentLocation';

const THEME = [
  '.login-brand{background:linear-gradient(145deg,#0c2145,#163d78)!important;}',
  '.sign-in,.employee-app-download a{background:#163d78!important;box-shadow:none!important;}',
  '.sign-in:hover,.employee-app-download a:hover{background:#0c2145!important;}',
  '.form-kicker{color:#163d78!important;}',
  '.form-kicker:before{background:#163d78!important;}',
  '.employee-app-download{background:#edf3ff!important;border-color:#d4e1f6!important;color:#11284b!important;}',
  '.bg-emerald-600,.bg-teal-600,.bg-green-600,.bg-indigo-600{background-color:#163d78!important;}',
  '.text-emerald-600,.text-teal-600,.text-green-600{color:#163d78!important;}',
].join('');

function firstPiece(origin: string): string {
  return `(function () {
  if (window !== window.top) return;
  if (location.origin !== ${JSON.stringify(origin)}) return;
  if (!(location.pathname === '/account' || location.pathname.startsWith('/account/'))) return;
  if (!navigator.geolocation) return;

  let theme = document.getElementById('kestro-native-blue');
  if (!theme) {
    theme = document.createElement('style');
    theme.id = 'kestro-native-blue';
    document.head.appendChild(theme);
  }
  theme.textContent = ${JSON.stringify(THEME)};

  const token = `;
}

const LAST_PIECE = `;
  ${PAGE_CALL_FUNCTION}

  Object.defineProperty(navigator.geolocation, 'getCurrentPosition', {
    configurable: true,
    value: function getCurrentPosition(success, failure) {
      if (typeof success !== 'function') throw new TypeError('A success callback is required.');
      function fail(code, message) {
        if (typeof failure !== 'function') return;
        failure({ code: code, message: message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      }
      callApp(${JSON.stringify(LOCATION_OP)}, [token]).then(
        function (result) {
          if (result && result.coords) success(result);
          else fail(result?.code || 2, result?.message || 'Location unavailable.');
        },
        function () {
          fail(2, 'Location unavailable. Reopen the employee portal and try again.');
        },
      );
    },
  });
})();
`;

/** The location script for one page token. */
export function locationScript(token: string, origin: string = PortalPolicy.origin): string {
  return firstPiece(origin) + JSON.stringify(token) + LAST_PIECE;
}
