/*
 * Sends feedback from the form screens in a browser and checks what the server then holds, not
 * only what the page shows. A test opens a form from the home screen, picks list entries, adds a
 * generated photo, and saves; the UID in the confirmation is the key under which the stored record
 * is read back. The remaining tests cover a missing position, list replies that arrive out of
 * order, and scaling without a worker.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { readJpegSize } from '../protocol/jpeg.ts';
import { databaseFileName } from '../server/src/settings.ts';
import { readStoredFeedback } from '../server/test/support/stored-feedback.ts';
import { filterText, topParentId } from '../protocol/views.ts';
import { asksForView, dismissMessage, expect, openFromHome, server, test } from './fixtures.ts';

/**
 * The UID is the run of non-space characters that ends the message; any other message fails to
 * match.
 */
const received = /^Your feedback has been received with UID (\S+)$/;

/** A 4000×3000 photo made in the page, as JPEG bytes. */
async function largePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, '#1b6');
    gradient.addColorStop(1, '#36c');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading passes each byte as one argument, and engines limit how many a call may take, so
    // the bytes go in runs of 32,768. A 100,000-byte photo takes four passes, the last with 1,696
    // bytes. The result leaves the page as base64 because evaluate returns serialised values, not
    // raw buffers.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

async function addPicture(page: Page, button: 'Camera' | 'Gallery', photo: Buffer) {
  // The wait is set up before the click, which would otherwise open the chooser with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

async function chooseByLabel(page: Page, id: string, label: string): Promise<string> {
  const list = page.locator(`#${id}`);
  // A list may still be loading after its parent was chosen, so this waits until exactly one
  // option carries the label. The value returned is the id the record should hold.
  await expect(list.locator('option', { hasText: label })).toHaveCount(1);
  await list.selectOption({ label });
  return list.inputValue();
}

async function saveAndReadUci(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Save' }).click();
  const message = await dismissMessage(page);
  const uci = received.exec(message)?.[1];
  if (!uci) throw new Error(`not confirmed: ${message}`);
  return uci;
}

/**
 * Opens the server's own database file, so the check does not depend on anything the app reports.
 */
const stored = (uci: string) => readStoredFeedback(join(server.dataDir, databaseFileName), uci);

test.describe('a Complaint with its lists, pictures and position', () => {
  test.use({ geolocation: { latitude: -34.6037, longitude: -58.3816 }, permissions: ['geolocation'] });

  test('is stored with exactly the chosen ids, the fix and four scaled JPEGs', async ({ page }) => {
    await openFromHome(page, 'Complaint');
    const sector = await chooseByLabel(page, 'Sector', 'Roads and Transport');
    const category = await chooseByLabel(page, 'Category', 'Road Maintenance');
    const subCategory = await chooseByLabel(page, 'SubCategory', 'Road Surface');
    const issue = await chooseByLabel(page, 'Issue', 'Pothole');
    // The position arrives on its own time; saving before these fields are filled could store
    // empty coordinates.
    await expect(page.locator('#Latitudehid')).toHaveValue('-34.6037');
    await expect(page.locator('#Longitudehid')).toHaveValue('-58.3816');

    await page.locator('#Description').fill('Deep pothole by the school');
    await page.getByText('Provide picture').click();
    const photo = await largePhoto(page);
    for (const [slot, button] of (['Camera', 'Gallery', 'Camera', 'Gallery'] as const).entries()) {
      await addPicture(page, button, photo);
      // Slot 0 has no number in its id, giving #imge, then #imge1 to #imge3. Waiting for each
      // field before adding the next picture keeps the slot order fixed.
      await expect(page.locator(`#imge${slot || ''}`)).not.toHaveValue('');
    }
    await expect(page.locator('#smallImage3')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    expect(await dismissMessage(page)).toMatch(/four pictures/);

    const { feedback, photos } = stored(await saveAndReadUci(page));
    expect(feedback).toMatchObject({
      kind: 'complaint',
      sector: Number(sector),
      category: Number(category),
      sub_category: Number(subCategory),
      issue: Number(issue),
      lat: -34.6037,
      long: -58.3816,
    });
    // The photo is 4:3 and keeps that shape: Camera pictures come out 800 wide, so 800 × 3000 /
    // 4000 = 600 high, and Gallery pictures 500 wide, so 375 high.
    expect(photos.map(({ slot, jpeg }) => ({ slot, size: readJpegSize(jpeg) }))).toEqual([
      { slot: 0, size: { width: 800, height: 600 } },
      { slot: 1, size: { width: 500, height: 375 } },
      { slot: 2, size: { width: 800, height: 600 } },
      { slot: 3, size: { width: 500, height: 375 } },
    ]);
  });
});

// The position and permission set by test.use above apply only inside their describe block.
test('without permission for the position the feedback is sent with empty coordinates', async ({ page }) => {
  await openFromHome(page, 'Suggestion');
  await page.locator('#Description').fill('No position here');
  const { feedback } = stored(await saveAndReadUci(page));
  expect(feedback).toMatchObject({ lat: null, long: null });
});

test('a late reply for an earlier choice does not overwrite the list of the entry now chosen', async ({ page }) => {
  await openFromHome(page, 'Complaint');
  let delayFirst = true;
  await page.route(
    (url) => asksForView(url, 'lists'),
    async (route) => {
      // Requests for the top list pass at once; the first one for a chosen entry is held for 1.5
      // seconds. The flag drops before the wait, so the second choice overtakes the first.
      if (!route.request().url().includes(filterText('lists', topParentId)) && delayFirst) {
        delayFirst = false;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    },
  );
  const roads = await page.locator('#Sector option', { hasText: 'Roads and Transport' }).getAttribute('value');
  // Matching the end of the URL keeps out a filter that merely begins with the same text.
  const lateReply = page.waitForResponse((response) => response.url().endsWith(filterText('lists', roads ?? '')));
  await page.locator('#Sector').selectOption({ label: 'Roads and Transport' });
  await page.locator('#Sector').selectOption({ label: 'Water and Sanitation' });
  await expect(page.locator('#Category option', { hasText: 'Water Supply' })).toHaveCount(1);
  await (await lateReply).finished();
  // One more frame lets the page act on the late reply; without it, the absence checked next could
  // be seen too early.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await expect(page.locator('#Category option', { hasText: 'Road Maintenance' })).toHaveCount(0);
  await expect(page.locator('#Category option', { hasText: 'Water Supply' })).toHaveCount(1);
  await expect(page.locator('#Wait')).toBeHidden();
});

test('where no picture worker can start, the page fetches its own scaler and scales the picture itself', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // As under a policy that refuses workers.
    window.Worker = function () {
      throw new DOMException('Workers are refused here', 'SecurityError');
    } as unknown as typeof Worker;
  });
  await openFromHome(page, 'Suggestion');
  await page.getByText('Provide picture').click();
  await addPicture(page, 'Gallery', await largePhoto(page));
  await expect(page.locator('#smallImage')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
});
