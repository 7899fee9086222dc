// The portal view drawn from the real shell state, with the web view library's JS and our module's component; the
// native side is the fake module of the jest setup, which sends events as the Kotlin side does.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import { portalWebViewModule } from '../../modules/portal-webview/src/native_module';
import { ManualTimers, settle } from '../../src/platform/node/timers';
import { UNTRUSTED_DOWNLOAD } from '../../src/portal/portal_documents';
import { createPortalPolicy } from '../../src/portal/portal_policy';
import { CHECK_CONNECTION, PORTAL_WEB_VIEW_SETTINGS, PortalView } from '../../src/portal/portal_view';
import { VIDEO_CAPTURE } from '../../src/portal/portal_view_state';
import { EmployeeShellState } from '../../src/shell/employee_shell_state';
import { Navy } from '../../src/ui/palette';
import { shellPlatform } from '../support/shell_platform';

interface FakeModule {
  /**
   * Each entry is a call's name followed by its arguments, in the order the calls were made;
   * `answers` below takes them apart.
   */
  calls: unknown[][];
  /**
   * What the fake reports as the current page: its address, and whether there is a page to go back
   * to. Changing it tells the shell nothing until an event is sent.
   */
  page: { address: string | null; history: boolean };
  emit(name: string, event: Record<string, unknown>): void;
  listenerCount(name: string): number;
  load(viewTag: number, address: string): Promise<void>;
  evaluate(viewTag: number, script: string): Promise<string | null>;
}
/**
 * The cast goes through `unknown` because the module's declared type has none of the fake's
 * extras, such as `calls` and `emit`.
 */
const native = portalWebViewModule() as unknown as FakeModule;

const policy = createPortalPolicy('portal.test.example');
const ORIGIN = policy.origin;

function Portal({ shell }: { shell: EmployeeShellState }) {
  // Both functions are passed without their object, so they must work without `this`.
  // `getSnapshot` must also return the same object while nothing has changed, or React would draw
  // again without end.
  const shown = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  return <PortalView shell={shell} shown={shown} />;
}

async function drawPortal() {
  // Time moves only when a test advances it, so the ten-second trial of a replaced view can be
  // tested to the millisecond without waiting.
  const timers = new ManualTimers();
  const platform = shellPlatform({
    permissions: { status: async () => 'granted', request: async () => 'granted' },
    timers,
    clock: { now: () => 0 },
    location: { serviceEnabled: async () => true, current: () => Promise.reject(new Error('no fix')) },
  });
  const shell = new EmployeeShellState(platform, policy);
  const messages: string[] = [];
  shell.attachSurface({ message: (text) => messages.push(text), choose: async () => null });
  // Emptied before the first render, so calls made while the view mounts are still recorded for
  // the test.
  native.calls.length = 0;
  // The fake page is shared by the tests: each starts on a first page with no history.
  native.page.history = false;
  const view = render(<Portal shell={shell} />);
  // An empty async act lets effects and promises started by the render finish before the test
  // looks at the screen.
  await act(async () => {});
  return { shell, messages, view, timers };
}

/** The native web view element, as the library hands it its props. */
function nativeWebView() {
  // Host elements have a plain string as their type, which tells the native view from the
  // components around it. A missing one gives null instead of an error, so tests can also check
  // that no view is mounted.
  const found = screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNCWebView');
  return found.length === 0 ? null : found[0];
}

/** The tag of the native view, the one the module's events name. */
function viewTag(): number {
  // Read anew at each call, so after a replacement it gives the new view's tag. A test that needs
  // the old tag must keep it beforehand. With no view mounted this throws.
  return (nativeWebView()!.parent!.instance as { _nativeTag: number })._nativeTag;
}

async function send(name: string, event: Record<string, unknown>) {
  await act(async () => {
    // The tag is looked up at the moment of sending, so a web view must be mounted. Events for
    // another view, or for one that has gone, are emitted directly instead.
    native.emit(name, { viewTag: viewTag(), ...event });
    await settle();
  });
}

// The fake module is one object for all the tests. A spy left on it, such as an `evaluate` that
// never answers, would make later tests hang.
afterEach(() => jest.restoreAllMocks());

/** Whether a promise has settled, and how, by now. */
function outcome(promise: Promise<unknown>): () => string {
  let state = 'pending';
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  // The returned function reads the state when called, so a test can look before and after an
  // event.
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  return () => state;
}

/**
 * Keeps the calls of one name and drops the name: from ['load', 5, 'a'] and ['goBack', 5],
 * `answers('load')` gives [[5, 'a']].
 */
const answers = (name: string) => native.calls.filter(([call]) => call === name).map(([, ...args]) => args);

describe('drawing', () => {
  test('no web view before the portal is first opened', async () => {
    await drawPortal();
    expect(nativeWebView()).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('the web view starts on the address of the first open, with every setting of the portal', async () => {
    const { shell } = await drawPortal();
    // The first page's first question (a redirect, say) comes right after its load: it must find JS listening.
    const listening: number[] = [];
    // The original is kept before the spy takes its place; calling `native.load` inside the mock
    // would call the mock itself again.
    const load = native.load;
    jest.spyOn(native, 'load').mockImplementation((...args) => {
      listening.push(native.listenerCount('onNavigation'));
      return load(...args);
    });
    await act(() => shell._open('/account/dtr', 'Daily time record', { tab: 2 }));
    const props = nativeWebView()!.props;
    // Created on a blank page, which asks nothing; the first page is loaded once the view's events are heard.
    expect(props.newSource).toEqual({ uri: 'about:blank' });
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/dtr']]);
    // One entry means one load, and its value 1 means that a single navigation listener was
    // already there when the load was asked for.
    expect(listening).toEqual([1]);
    expect(props).toMatchObject(PORTAL_WEB_VIEW_SETTINGS);
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      setSupportMultipleWindows: false,
      thirdPartyCookiesEnabled: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
      textZoom: 100,
      // The library's own message listener, which admits every origin, is never asked for.
      messagingEnabled: false,
    });
    expect(props.userAgent).toBeUndefined();
    expect(props.applicationNameForUserAgent).toBeUndefined();
    // Read from all calls since before the first render, so the origin was set just once, and to
    // the portal's own.
    expect(answers('setPortalOrigin')).toEqual([[ORIGIN]]);
    // A later open reaches the web view as a load, not as a new first page.
    await act(() => shell._open('/account/leave', 'Leave'));
    expect(nativeWebView()!.props.newSource).toEqual({ uri: 'about:blank' });
    expect(answers('load')).toEqual([
      [viewTag(), ORIGIN + '/account/dtr'],
      [viewTag(), ORIGIN + '/account/leave'],
    ]);
  });

  test.each([
    ['loading', { loading: true, downloading: false }, true],
    ['downloading', { loading: false, downloading: true }, true],
    ['neither', { loading: false, downloading: false }, false],
  ])('the progress bar while %s', async (_name, fields, shown) => {
    const { shell } = await drawPortal();
    await act(async () => {
      // Writes the flags straight into the shell and publishes them, so the bar is tested against
      // each combination without having to bring about a real load or download.
      Object.assign(shell, fields);
      shell.changed();
    });
    expect(screen.queryByRole('progressbar') !== null).toBe(shown);
  });

  test('the error panel: icon, texts and "Try again", which reloads the address last opened', async () => {
    const { shell } = await drawPortal();
    await act(() => shell._open('/account/dtr', 'Daily time record', { tab: 2 }));
    await send('onLoadStarted', {});
    await send('onHttpError', { mainFrame: true, status: 500 });
    expect(screen.getByText('The portal returned an error (500).')).toBeOnTheScreen();
    expect(screen.getByText(CHECK_CONNECTION)).toBeOnTheScreen();
    expect(screen.UNSAFE_getByProps({ name: 'cloud-off-outline', size: 56, color: Navy })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Drops the first load from the record, so the one found after the press can only come from
    // the button.
    native.calls.length = 0;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(async () => {});
    expect(screen.queryByText('The portal returned an error (500).')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/dtr']]);
  });
});

describe('the module events of this view reach the portal rules', () => {
  async function openPortal() {
    const made = await drawPortal();
    await act(() => made.shell._open('/account/dashboard', 'Employee portal'));
    // The address the fake page gives as its own. The bridge test below needs an employee page
    // here for the shell to make a location token when the page stops loading.
    native.page.address = ORIGIN + '/account/face-attendance';
    native.calls.length = 0;
    return made;
  }

  test('navigations are answered at once: an employee page allowed, another host cancelled', async () => {
    await openPortal();
    await send('onNavigation', { id: 7, url: ORIGIN + '/account/dtr', mainFrame: true });
    // A frame's navigation to another host is refused just like one of the main frame, and each
    // answer carries the id of its own question, 7 or 8.
    await send('onNavigation', { id: 8, url: 'https://elsewhere.example.test/', mainFrame: false });
    expect(answers('answerNavigation')).toEqual([
      [7, true],
      [8, false],
    ]);
  });

  test('a main-frame load error shows the panel; one of another view changes nothing', async () => {
    await openPortal();
    // Emitted directly because `send` would fill in this view's own tag; one more than that tag
    // stands for some other view.
    await act(async () => native.emit('onLoadError', { viewTag: viewTag() + 1, mainFrame: true }));
    expect(screen.queryByText('The employee portal could not be reached.')).toBeNull();
    await send('onLoadError', { mainFrame: true });
    expect(screen.getByText('The employee portal could not be reached.')).toBeOnTheScreen();
    expect(screen.getByText('Check your internet connection, then try again.')).toBeOnTheScreen();
  });

  test('permission prompts get the rules answers: the camera alone, the position allowed', async () => {
    await openPortal();
    // The page asks for camera and microphone together. The answer is the list of what is granted,
    // so leaving out the microphone refuses it without refusing the camera.
    await send('onPermissionRequest', {
      id: 3,
      origin: ORIGIN + '/',
      resources: [VIDEO_CAPTURE, 'android.webkit.resource.AUDIO_CAPTURE'],
    });
    // The prompts give the origin with a slash at the end, while the policy's origin has none;
    // both must count as the same origin.
    await send('onGeolocation', { id: 4, origin: ORIGIN + '/' });
    await send('onGeolocation', { id: 5, origin: 'https://elsewhere.example.test/' });
    expect(answers('answerPermission')).toEqual([[3, [VIDEO_CAPTURE]]]);
    expect(answers('answerGeolocation')).toEqual([
      [4, true],
      [5, false],
    ]);
  });

  test('page loads run the location bridge; a bridge message is answered to its sender', async () => {
    const { shell } = await openPortal();
    await send('onLoadStarted', {});
    await send('onLoadStopped', {});
    expect(shell.locationToken).toMatch(/^[0-9a-f]{64}$/);
    // The arguments of `evaluate` are the view's tag and then the script, hence index 1 of the
    // first call. The token is looked for in its JSON form, with quotes, as it must stand in the
    // script as a string literal.
    expect(answers('evaluate')[0][1]).toContain(JSON.stringify(shell.locationToken));
    // Two ids are in play: 11 belongs to the native message and picks the sender to answer, while
    // "page-call" is the page's own and comes back inside the reply, where the page can match it
    // to its call.
    await send('onBridgeMessage', {
      id: 11,
      origin: ORIGIN,
      data: JSON.stringify({ id: 'page-call', op: 'employeeCurrentLocation', args: ['wrong token'] }),
    });
    // A wrong token still gives `ok: true`: the call itself worked, and the refusal is its value,
    // an error object with code 1.
    expect(answers('replyBridge')).toEqual([
      [
        11,
        JSON.stringify({
          id: 'page-call',
          ok: true,
          value: { code: 1, message: 'Location is available only in the active employee portal.' },
        }),
      ],
    ]);
  });

  test('a download start goes to the download rules', async () => {
    const { messages } = await openPortal();
    await send('onDownloadStart', { url: 'https://elsewhere.example.test/payslip.pdf' });
    expect(messages).toEqual([UNTRUSTED_DOWNLOAD]);
  });

  test('the view stops listening when it goes, and what waited for it fails', async () => {
    const { shell, view } = await openPortal();
    // With an `evaluate` that never settles, the script can only end because the view's going ends
    // it.
    jest.spyOn(native, 'evaluate').mockImplementation(() => new Promise(() => {}));
    const script = outcome(shell.webView!.runScript('1'));
    expect(native.listenerCount('onNavigation')).toBe(1);
    view.unmount();
    await act(() => settle());
    expect(native.listenerCount('onNavigation')).toBe(0);
    expect(script()).toBe('rejected');
  });
});

describe('a web view whose renderer has gone', () => {
  async function openTwoPages() {
    const made = await drawPortal();
    await act(() => made.shell._open('/account/dashboard', 'Employee portal'));
    await act(() => made.shell._open('/account/leave', 'Leave'));
    // Set before the event, because the shell learns of the history when the page stops loading.
    // In the other order `canGoBack` would still be false on the check below.
    native.page.history = true;
    await send('onLoadStopped', {});
    expect(made.shell.canGoBack).toBe(true);
    native.calls.length = 0;
    return made;
  }

  test('fails what waited for it and is replaced by a new view on the address last opened', async () => {
    const { shell } = await openTwoPages();
    // The old handle and tag are kept now, since both `shell.webView` and `viewTag()` speak of the
    // new view once the renderer has gone.
    const gone = shell.webView!;
    const goneTag = viewTag();
    // Android never answers a script of a renderer that has gone.
    jest.spyOn(native, 'evaluate').mockImplementation(() => new Promise(() => {}));
    const script = outcome(gone.runScript('1'));
    const call = outcome(gone.callAsync('return 1;', {}));
    // A new view starts without history, so the shared fake page must say so too, or it would
    // answer for the new view with the old one's pages.
    native.page.history = false;
    await send('onRendererGone', {});
    // Both ways of running a script are covered: `runScript`, which waits for the native side's
    // result, and `callAsync`, whose answer comes from the page.
    expect([script(), call()]).toEqual(['rejected', 'rejected']);
    // A new native view, listened to in place of the old one, on the page the shell last opened.
    expect(viewTag()).not.toBe(goneTag);
    expect(native.listenerCount('onNavigation')).toBe(1);
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/leave']]);
    expect(shell.webView).not.toBeNull();
    expect(shell.webView).not.toBe(gone);
    expect(shell.canGoBack).toBe(false);
    // The old view is never used again, and its late events change nothing.
    native.calls.length = 0;
    // A late caller holding the old handle gets a rejection, and the empty call list below shows
    // that nothing was passed on to the native side.
    await expect(gone.reload()).rejects.toThrow('The web view is gone.');
    await expect(gone.canGoBack()).rejects.toThrow('The web view is gone.');
    expect(native.calls).toEqual([]);
    // Sent with the old view's tag. If events were not matched by tag, this one would put the
    // error panel over the new view's page.
    await act(async () => native.emit('onLoadError', { viewTag: goneTag, mainFrame: true }));
    expect(screen.queryByText('The employee portal could not be reached.')).toBeNull();
  });

  /** The new view's first page finishes loading, and its trial's time passes. */
  async function settleIn(timers: ManualTimers) {
    await send('onLoadStarted', {});
    await send('onLoadStopped', {});
    // The full ten seconds, after a finished load, end the trial. One millisecond less does not,
    // as the 9,999 case further down shows.
    await act(() => timers.advance(10_000));
  }

  test('the new view answers as the first one did: its pages, its back step, its own death', async () => {
    const { shell, timers } = await openTwoPages();
    await send('onRendererGone', {});
    await settleIn(timers);
    native.calls.length = 0;
    await send('onNavigation', { id: 21, url: ORIGIN + '/account/dtr', mainFrame: true });
    expect(answers('answerNavigation')).toEqual([[21, true]]);
    native.page.history = true;
    // The event tells the shell of the new history. Without it `canGoBack` would stay false, and
    // the back step would not reach the web view.
    await send('onHistoryChanged', {});
    await act(() => shell._back());
    expect(answers('goBack')).toEqual([[viewTag()]]);
    // Opened meanwhile: the next replacement starts there.
    await act(() => shell._open('/account/dtr', 'Daily time record', { tab: 2 }));
    native.calls.length = 0;
    const secondTag = viewTag();
    await send('onRendererGone', {});
    expect(viewTag()).not.toBe(secondTag);
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/dtr']]);
    // No panel, though this is the second renderer lost: the view had passed its trial, so its
    // death counts as a first one and it is replaced on its own.
    expect(shell.portalError).toBeNull();
  });

  test('in the background: no new view until the app is in the foreground again', async () => {
    const { shell } = await openTwoPages();
    // The shell is paused before the renderer goes, so the choice between replacing now and
    // replacing later already sees the background state.
    await act(async () => shell.onLifecycle('paused'));
    await send('onRendererGone', {});
    expect(nativeWebView()).toBeNull();
    expect(native.listenerCount('onNavigation')).toBe(0);
    expect(shell.webView).toBeNull();
    // Nothing is loaded while in the background; the address last opened is kept by the shell and
    // used on return.
    expect(answers('load')).toEqual([]);
    // Still in the background: nothing yet.
    await act(async () => shell.onLifecycle('inactive'));
    expect(nativeWebView()).toBeNull();
    await act(async () => {
      shell.onLifecycle('resumed');
      await settle();
    });
    expect(native.listenerCount('onNavigation')).toBe(1);
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/leave']]);
    expect(shell.webView).not.toBeNull();
    // Waiting in the background is not a failure, so the user comes back to a loading page and not
    // to the error panel.
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // Passing the trial takes both a finished first page and ten seconds. The first row has plenty
  // of time, 60,000 ms, but no finished load; the second has the load but is one millisecond
  // short.
  test.each([
    ['before its first page has finished loading', false, 60_000],
    ['within 10 s of its start, loaded', true, 9_999],
  ])('a replacement whose renderer goes %s is not replaced on its own', async (_name, loaded, elapsed) => {
    const { shell, timers } = await openTwoPages();
    await send('onRendererGone', {});
    if (loaded) {
      await send('onLoadStarted', {});
      await send('onLoadStopped', {});
    }
    await act(() => timers.advance(elapsed));
    native.calls.length = 0;
    // A view lost on trial is not replaced by itself. Otherwise a page that brings down its
    // renderer each time would be mounted and lost again without end.
    await send('onRendererGone', {});
    expect(nativeWebView()).toBeNull();
    expect(answers('load')).toEqual([]);
    expect(shell.webView).toBeNull();
    expect(screen.getByText('The portal page stopped working.')).toBeOnTheScreen();
    // The connection hint belongs to pages that could not be loaded. Here the renderer stopped,
    // and checking the connection would not help.
    expect(screen.queryByText('Check your internet connection, then try again.')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Coming back to the foreground changes nothing: the panel waits for its button.
    await act(async () => {
      // The return to the foreground mounts a view only when one was put off in the background;
      // here the panel is up, so the same two events must do nothing.
      shell.onLifecycle('paused');
      shell.onLifecycle('resumed');
      await settle();
    });
    expect(nativeWebView()).toBeNull();
    // "Try again" mounts a new view on the address last opened; it is on trial too.
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await act(() => settle());
    expect(screen.queryByText('The portal page stopped working.')).toBeNull();
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/leave']]);
    expect(shell.webView).not.toBeNull();
    // No time has passed and no page has finished since the button was pressed, so this view is
    // still on trial and its loss brings the panel straight back.
    await send('onRendererGone', {});
    expect(nativeWebView()).toBeNull();
    expect(screen.getByText('The portal page stopped working.')).toBeOnTheScreen();
    // A page opened meanwhile mounts one too.
    native.calls.length = 0;
    // Opening a page is a request of the user like the button: it clears the panel and mounts a
    // view, this time on the newly opened address instead of the failed one.
    await act(() => shell._open('/account/dtr', 'Daily time record', { tab: 2 }));
    expect(screen.queryByText('The portal page stopped working.')).toBeNull();
    expect(answers('load')).toEqual([[viewTag(), ORIGIN + '/account/dtr']]);
  });

  test('clears the token of the page that went with it', async () => {
    const { shell } = await openTwoPages();
    // The token depends on the page's address, so the fake is put on an employee page before the
    // load ends; the check before the renderer goes makes sure there is a token to clear.
    native.page.address = ORIGIN + '/account/face-attendance';
    await send('onLoadStopped', {});
    expect(shell.locationToken).not.toBeNull();
    await send('onRendererGone', {});
    expect(shell.locationToken).toBeNull();
  });
});

describe('events of a frame, of the history, and the end of the view', () => {
  async function openPortal() {
    const made = await drawPortal();
    await act(() => made.shell._open('/account/dashboard', 'Employee portal'));
    // Unlike the helper of the same name above, this one also finishes the page load, so the
    // events that follow meet a page already shown.
    await send('onLoadStarted', {});
    await send('onLoadStopped', {});
    native.calls.length = 0;
    return made;
  }

  // Both events do show the panel when they come from the main frame; `mainFrame: false` is the
  // one thing that makes the difference here.
  test.each([
    ['a load error', 'onLoadError', { mainFrame: false }],
    ['an HTTP error', 'onHttpError', { mainFrame: false, status: 500 }],
  ])('%s of a frame leaves the page shown', async (_name, event, fields) => {
    const { shell } = await openPortal();
    await send(event, fields);
    expect(shell.portalError).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  test('a history change reaches the shell: back becomes possible', async () => {
    const { shell } = await openPortal();
    expect(shell.canGoBack).toBe(false);
    native.page.history = true;
    // The event carries no history of its own, so the shell has to ask the web view, which reads
    // the value set on the line before.
    await send('onHistoryChanged', {});
    expect(shell.getSnapshot().canGoBack).toBe(true);
    // Puts the shared fake page back to a first page without history.
    native.page.history = false;
  });

  test('a page call still waiting when the view goes fails instead of hanging', async () => {
    const { shell, view } = await openPortal();
    // The page took the call and has not answered yet.
    jest.spyOn(native as unknown as { evaluate(): Promise<string> }, 'evaluate').mockResolvedValueOnce('true');
    const call = shell.webView!.callAsync('return 1;', {});
    await act(async () => settle());
    view.unmount();
    // The race turns a call that hangs into the readable result "still waiting" after two seconds,
    // where awaiting the call alone would end in a bare test timeout. Taking the error's message
    // also checks why the call failed, not just that it did.
    const outcome = await Promise.race([
      call.then(
        () => 'answered',
        (error: Error) => error.message,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 2000)),
    ]);
    expect(outcome).toBe('The web view is gone.');
  });
});
