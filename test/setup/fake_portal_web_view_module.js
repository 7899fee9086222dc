// A stand-in for the native module "PortalWebView" in component tests: it records every function called on it and
// lets a test send the module's events (`emit`), as the Kotlin side would.
function createFakePortalWebViewModule() {
  const listeners = new Map();
  const calls = [];
  const record =
    (name, result) =>
    (...args) => {
      calls.push([name, ...args]);
      return typeof result === 'function' ? result(...args) : result;
    };
  return {
    calls,
    /** What the operations answer: the current address and whether the web view can go back. */
    page: { address: null, history: false },
    emit(name, event) {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(event);
    },
    listenerCount(name) {
      return (listeners.get(name) ?? new Set()).size;
    },
    addListener(name, listener) {
      if (!listeners.has(name)) listeners.set(name, new Set());
      listeners.get(name).add(listener);
      return { remove: () => listeners.get(name).delete(listener) };
    },
    setPortalOrigin: record('setPortalOrigin'),
    answerNavigation: record('answerNavigation'),
    answerGeolocation: record('answerGeolocation', Promise.resolve()),
    answerPermission: record('answerPermission', Promise.resolve()),
    replyBridge: record('replyBridge', Promise.resolve()),
    load: record('load', Promise.resolve()),
    reload: record('reload', Promise.resolve()),
    goBack: record('goBack', Promise.resolve()),
    clearHistory: function (...args) {
      calls.push(['clearHistory', ...args]);
      this.page.history = false;
      return Promise.resolve();
    },
    canGoBack: function (...args) {
      calls.push(['canGoBack', ...args]);
      return Promise.resolve(this.page.history);
    },
    currentAddress: function (...args) {
      calls.push(['currentAddress', ...args]);
      return Promise.resolve(this.page.address);
    },
    evaluate: record('evaluate', Promise.resolve('null')),
    cookies: record('cookies', Promise.resolve('')),
  };
}

module.exports = { createFakePortalWebViewModule };
