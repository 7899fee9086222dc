// A punch well after the preview started: the set position is read afresh at each request, as a phone's fix is,
// so it is never older than the app allows (30 s).
import { FLOW_LIMIT_MS, LONG, steps, freshPreview } from './preview_steps';

const FIX_LIMIT_MS = 30_000;

const { preview, launch } = freshPreview({ startEach: false });
const { signIn, enable, cameraRunning, label, tab, text } = steps(preview);

test(
  'a time-in more than 30 s after the start is saved with the preview’s position',
  async () => {
    const started = Date.now();
    await launch();
    await text('Welcome').waitFor({ timeout: LONG });
    await signIn();
    await enable();
    await tab('Home').click();
    await text('Offline attendance').click();

    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + FIX_LIMIT_MS + 2_000 - Date.now())));
    await label('Time in').click();
    await cameraRunning();
    await label('Capture six face pictures').click();
    await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });
  },
  FLOW_LIMIT_MS,
);
