/*
 * Checks the presenter's device count with two phones in separate browser contexts, through a
 * join, a reload and a closed page.
 */
import { expect, test } from '../support/fixtures';
import { importPack, presenter } from '../support/presenter';
import { joinSession } from '../support/audience-page';

test("the presenter's device count is of phones connected now: it falls when a phone closes its page", async ({
  page,
  browser,
}) => {
  const { id, code } = await importPack('open', 'PRESENCE');
  const devices = async () => (await presenter.session(id)).devices;
  // A context of its own shares no storage with the first page, so the two count as two devices.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await other.newPage();
  try {
    await joinSession(page, code);
    await joinSession(phone, code);
    await expect.poll(devices).toBe(2);

    // A reload signs in again: still one device, not two.
    await phone.reload();
    await expect(phone.getByRole('tab', { name: 'Result' })).toBeVisible();
    await expect.poll(devices).toBe(2);

    await phone.close();
    // Polled, since the backend may notice the closed page a little later.
    await expect.poll(devices).toBe(1);
  } finally {
    await other.close();
  }
});
