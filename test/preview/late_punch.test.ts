// A punch well after the preview started: the set position is read afresh at each request, as a phone's fix is,
// so it is never older than the app allows (30 s).
import { startPreview, type Preview } from '../../preview';
import { webExport } from '../../preview/web_export';
import { DEFAULT_EMPLOYEE } from '../../sandbox';
import { sharedSandbox } from '../support/shared_sandbox';

const LONG = 30_000;
const FIX_LIMIT_MS = 30_000;

const sandbox = sharedSandbox();
let preview: Preview;

beforeAll(() => webExport(sandbox().host), 300_000);
afterEach(() => preview.close());

test('a time-in more than 30 s after the start is saved with the preview’s position', async () => {
  const started = Date.now();
  preview = await startPreview({ headless: true, sandbox: sandbox() });
  const { page, portal } = preview;
  const label = (name: string) => page.getByLabel(name, { exact: true });
  const text = (content: string) => page.getByText(content, { exact: true });
  await text('Welcome').waitFor({ timeout: LONG });
  await page.getByRole('tab', { name: 'Portal', exact: true }).click();
  await portal.locator('input[name=username]').fill(DEFAULT_EMPLOYEE.username);
  await portal.locator('input[name=password]').fill(DEFAULT_EMPLOYEE.password);
  await portal.locator('#sign-in').click();
  await portal.getByText(`Good day, ${DEFAULT_EMPLOYEE.name}.`).waitFor({ timeout: LONG });
  await label('Enable offline attendance').click();
  await text(`Offline attendance enabled for ${DEFAULT_EMPLOYEE.emp_id}.`).waitFor({ timeout: LONG });
  await page.getByRole('tab', { name: 'Home', exact: true }).click();
  await text('Offline attendance').click();

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + FIX_LIMIT_MS + 2_000 - Date.now())));
  await label('Time in').click();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= video.HAVE_ENOUGH_DATA && video.currentTime > 0;
  });
  await label('Capture six face pictures').click();
  await text('Time in saved. Pending sync.').waitFor({ timeout: LONG });
}, 180_000);
