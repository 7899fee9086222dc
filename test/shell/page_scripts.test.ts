// The scripts the shell runs in portal pages, in real Chromium at the exact portal origin against the sandbox.
import { launchPortalBrowser, type PortalBrowser } from '../../sandbox/browser';
import { STOP_CAMERA_SCRIPT } from '../../src/shell/employee_shell_state';
import { sharedSandbox } from '../support/shared_sandbox';

const sandbox = sharedSandbox();
let browser: PortalBrowser;

beforeAll(async () => {
  browser = await launchPortalBrowser(sandbox());
});
afterAll(() => browser?.close());

test('the camera stop ends every track of every video element, and leaves other streams alone', async () => {
  const page = await browser.signIn();
  await page.goto(`${sandbox().origin}/account/face-attendance`);
  // As text, so that the test's compiler leaves the page code as the page runs it.
  const states = await page.evaluate(`(() => {
    // Canvas and audio streams stand in for the camera: a page holds them the way it holds getUserMedia's.
    const videoTrack = () => document.createElement('canvas').captureStream().getVideoTracks()[0];
    const audioTrack = () => new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0];
    const shown = [new MediaStream([videoTrack(), audioTrack()]), new MediaStream([videoTrack()])];
    for (const stream of shown) {
      const video = document.createElement('video');
      video.srcObject = stream;
      document.body.append(video);
    }
    // A video without a stream, and a stream that no video shows.
    document.body.append(document.createElement('video'));
    const unshown = new MediaStream([videoTrack()]);
    ${STOP_CAMERA_SCRIPT}
    return {
      shown: shown.flatMap((stream) => stream.getTracks().map((track) => track.readyState)),
      unshown: unshown.getTracks().map((track) => track.readyState),
    };
  })()`);
  expect(states).toEqual({ shown: ['ended', 'ended', 'ended'], unshown: ['live'] });
  await page.close();
});
