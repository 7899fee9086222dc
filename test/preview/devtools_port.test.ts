// A headless preview takes debugging connections on the port it was given: there another browser's DevTools find
// the app's page.
import { createServer } from 'node:net';

import { freshPreview } from './preview_steps';

const { launch } = freshPreview({ startEach: false });

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('the app’s page is listed at the DevTools port', async () => {
  const port = await freePort();
  const preview = await launch({ devtoolsPort: port });
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
  expect(targets).toContainEqual(expect.objectContaining({ type: 'page', url: `${preview.appOrigin}/` }));
}, 120_000);
