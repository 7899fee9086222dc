// A punch that the store would refuse, refused at the press on a small phone's screen (360 × 640): no camera, no
// face check, the store's own sentence. The whole app in the browser preview against the portal sandbox.
import { until } from '../support/until';
import { FLOW_LIMIT_MS, LONG, SMALL_PHONE, steps, freshPreview } from './preview_steps';

const FACE_CHECK = 'Face the camera. Blink naturally.';
const DAY_MS = 24 * 3600 * 1000;

const { sandbox, preview, shot } = freshPreview({
  viewport: SMALL_PHONE,
  shots: 'preview',
  beforeStart: (portal) => portal.controls.grantFields({}),
});
const { signIn, enableAndOpenOffline, cameraRunning, label, text } = steps(preview);

/** The camera's own use by the page: a face check opened it, a refusal before it did not. */
const cameraOpened = () => preview().page.evaluate(() => document.querySelector('video') !== null);

test(
  'a grant that has ended: no time-in is offered, and a press opens nothing',
  async () => {
    const now = Date.now();
    sandbox().controls.grantFields({
      issued_at: new Date(now - 31 * DAY_MS).toISOString(),
      expires_at: new Date(now - DAY_MS).toISOString(),
    });
    await signIn();
    await enableAndOpenOffline();

    // Known before the first step: the screen says so and offers no punch.
    await text('Offline access has ended. Enable it again online.').waitFor({ timeout: LONG });
    await shot('refused-expired');
    expect(await label('Time in').isDisabled()).toBe(true);
    expect(await label('Time out').isDisabled()).toBe(true);
    await label('Time in').click({ force: true });
    expect(await text(FACE_CHECK).isVisible()).toBe(false);
    expect(await cameraOpened()).toBe(false);
    expect(sandbox().controls.punches()).toEqual([]);
  },
  FLOW_LIMIT_MS,
);

test(
  'a second time-in of the day: the first through the face check, the second refused at the press',
  async () => {
    await signIn();
    await enableAndOpenOffline();

    await label('Time in').click();
    await text(FACE_CHECK).waitFor({ timeout: LONG });
    await cameraRunning();
    await label('Capture six face pictures').click();
    await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });
    await text(FACE_CHECK).waitFor({ state: 'hidden' });

    await label('Time in').click();
    await text('This punch is already saved. Check your history.').waitFor({ timeout: LONG });
    await shot('refused-second-time-in');
    expect(await text(FACE_CHECK).isVisible()).toBe(false);
    expect(await cameraOpened()).toBe(false);
    // One punch on the phone and at the portal, the first.
    expect(await text(/^Time in · /).count()).toBe(1);
    await until(() => sandbox().controls.punches().length > 0, LONG);
    expect(sandbox().controls.punches()).toHaveLength(1);
  },
  FLOW_LIMIT_MS,
);
