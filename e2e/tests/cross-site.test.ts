import { type Server, createServer } from 'node:http';
import { expect, test as base } from '../support/fixtures';
import { joinSession } from '../support/audience-page';
import { signInToConsole } from '../support/console-page';
import { OwnBackend } from '../support/own-backend';
import { OFFLINE_CHROMIUM_ARGS, chromiumPath } from '../chromium';

/** A site elsewhere: another loopback address, so the browser takes it for another site. */
const ELSEWHERE = '127.0.0.2';

/**
 * A page of that site which, once opened, makes the browser send a dozen keyless requests to the presenter
 * API and 610 empty sign-in posts, as a page can without any answer being readable (`no-cors`). It says
 * how many were sent once all are done.
 */
function hostilePage(target: string): string {
  return `<!doctype html><title>A page elsewhere</title><p id="sent">sending</p><script>
    const send = (path, init) => fetch(${JSON.stringify(target)} + path, { mode: 'no-cors', ...init }).then(
      () => 1,
      () => 1,
    );
    (async () => {
      let sent = 0;
      for (let i = 0; i < 12; i++) sent += await send('/presenter/api/sessions', {});
      for (let i = 0; i < 610; i += 61)
        sent += (await Promise.all(Array.from({ length: 61 }, () =>
          send('/mobile/audience/login-submit', { method: 'POST', body: '' })))).length;
      document.getElementById('sent').textContent = sent + ' sent';
    })();
  </script>`;
}

/** Serves the hostile page on a port of its own at ELSEWHERE; resolves with its address. */
function serveElsewhere(page: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, ELSEWHERE, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://${ELSEWHERE}:${port}/` });
    });
  });
}

/** A backend of the test's own with the default limits, which the shared one raises for its many tests. */
const test = base.extend<{ backend: OwnBackend }>({
  backend: async ({}, use) => {
    const backend = await OwnBackend.start({
      SIGNIN_RATE_LIMIT: '',
      SIGNIN_DEVICE_RATE_LIMIT: '',
      ANSWER_RATE_LIMIT: '',
      MAX_SOCKETS_PER_ADDRESS: '',
    });
    try {
      await use(backend);
    } finally {
      await backend.dispose();
    }
  },
});

// Still offline: the site elsewhere is one more loopback address the browser may reach.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: OFFLINE_CHROMIUM_ARGS.map((arg) =>
      arg.startsWith('--host-resolver-rules=') ? `${arg}, EXCLUDE ${ELSEWHERE}` : arg,
    ),
  },
});

test('a page of another site locks out neither the presenter nor the phones of its address', async ({
  backend,
  page,
  context,
}) => {
  const { code } = await backend.importPack('demo', 'ELSEWHERE');
  const elsewhere = await serveElsewhere(hostilePage(backend.url));
  try {
    const visited = await context.newPage();
    const answered: number[] = [];
    visited.on('response', (response) => {
      if (response.url().startsWith(backend.url)) answered.push(response.status());
    });
    await visited.goto(elsewhere.url);
    await expect(visited.getByText('622 sent')).toBeVisible({ timeout: 30_000 });
    // Each reached the backend, and each was turned away before a limit could count it.
    expect(answered).toHaveLength(622);
    expect(new Set(answered)).toEqual(new Set([403]));
    await visited.close();
  } finally {
    await new Promise((resolve) => elsewhere.server.close(resolve));
  }

  await signInToConsole(page, backend.presenterKey, backend.url);
  await expect(page.getByText(code)).toBeVisible();
  const phone = await context.newPage();
  await joinSession(phone, code, { base: backend.url });
});
