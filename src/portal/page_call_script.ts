// The page side of the page bridge, as script text that the app embeds in the scripts it runs in portal pages.

/**
 * The page side, as script text to embed in a script that the app runs in the page: a function declaration
 * `callApp(op, args)` that posts one call and yields the answer's value, or fails when the app answers `ok: false`
 * or there is no bridge object (a frame, or a page the app does not hear).
 */
export const PAGE_CALL_FUNCTION = `function callApp(op, args) {
    return new Promise(function (resolve, reject) {
      const bridge = window.kestroBridge;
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
  }`;
