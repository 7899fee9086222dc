// The script that the app runs in each trusted employee page after its load: the app's colour theme, and a
// getCurrentPosition that asks the app (through the page bridge, with the page's token) instead of the browser.
import { PortalPolicy } from './portal_policy';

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

// The page side of the bridge protocol: a call posts { id, op, args } and waits for the answer with its own id.
const LAST_PIECE = `;
  const bridge = window.kestroBridge;

  function callApp(op, args) {
    return new Promise(function (resolve, reject) {
      if (!bridge || typeof bridge.postMessage !== 'function') throw new Error('The app bridge is missing.');
      const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), function (byte) {
        return byte.toString(16).padStart(2, '0');
      }).join('');
      function onAnswer(event) {
        let answer;
        try {
          answer = JSON.parse(event.data);
        } catch (error) {
          return;
        }
        if (!answer || answer.id !== id) return;
        bridge.removeEventListener('message', onAnswer);
        if (answer.ok === true) resolve(answer.value);
        else reject(new Error('The app refused the call.'));
      }
      bridge.addEventListener('message', onAnswer);
      bridge.postMessage(JSON.stringify({ id: id, op: op, args: args }));
    });
  }

  Object.defineProperty(navigator.geolocation, 'getCurrentPosition', {
    configurable: true,
    value: function getCurrentPosition(success, failure) {
      if (typeof success !== 'function') throw new TypeError('A success callback is required.');
      function fail(code, message) {
        if (typeof failure !== 'function') return;
        failure({ code: code, message: message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
      }
      callApp('employeeCurrentLocation', [token]).then(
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
