/*
 * Moves a stored profile from one running core to another through the real page, once by camera
 * and once by pasted text, and checks what the camera view loads, holds and releases. The browser
 * gets one video file as its camera, and the path is fixed when the module loads. The tests steer
 * what the camera sees by rewriting that file before they press Start Camera. Both tests share the
 * file, so each must write the picture it needs first. Expected values come from the sender's
 * core, and the results are read from the receiver's page and its core.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { QrPayload } from '../src/shared/ipcContract.ts';
import { startPageCore } from './helpers/pageCore.ts';
import { expectNoSecretInPage, listedProfiles, openBackup, openSettings, shot } from './helpers/pageProfiles.ts';
import { answerMessageBox, usePageHarness, WAIT } from './helpers/pageTest.ts';
import { TEST_SECRET_KEY } from './helpers/s3.ts';

// QR transfer between two user-data folders in a real Chromium on the real core: the sender's
// page shows the code the core drew; the receiver's fake camera films that very image (written
// into the video file Chromium plays as its camera), or the receiver pastes the copied text.

const FRAME = { width: 640, height: 480 };
/**
 * The folder is made at module load because the path has to be known when the browser arguments
 * below are built.
 */
const cameraFile = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-camera-')), 'camera.y4m');

// The decoder is a CommonJS bundle whose types describe an ES default export.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;

/**
 * One frame of 4:2:0 video (the format Chromium's file camera plays, looping): the PNG in the
 * middle of a white picture, its grey levels as the luma plane, no colour.
 */
function y4mOf(png: PNG | null): Buffer {
  const { width, height } = FRAME;
  // Every pixel starts at 0xff, so whatever the image does not cover stays white and acts as a
  // quiet border around the code. With null the whole frame stays blank, which gives the scanner
  // nothing to find.
  const luma = Buffer.alloc(width * height, 0xff);
  if (png) {
    // Centres the image: one 300 pixels wide starts at column (640 - 300) / 2 = 170. The image
    // must fit inside the frame, since nothing here clips it.
    const left = Math.floor((width - png.width) / 2);
    const top = Math.floor((height - png.height) / 2);
    for (let y = 0; y < png.height; y++) {
      // The decoded PNG holds four bytes a pixel and the first, red, is taken as the brightness,
      // which is enough for a grey picture. In an image 300 wide, the pixel at x 2, y 1 is read
      // from byte (300 + 2) * 4 = 1208.
      for (let x = 0; x < png.width; x++) luma[(top + y) * width + left + x] = png.data[(y * png.width + x) * 4]!;
    }
  }
  // 4:2:0 keeps one colour sample for each 2 by 2 block, so a plane has 320 * 240 = 76800 bytes.
  // The value 0x80 is the neutral middle, meaning no tint.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 0x80);
  // The header's width and height must match the plane sizes, because a reader finds the planes by
  // length alone: 307200 bytes of luma, then the two colour planes. The same neutral buffer serves
  // for both.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), Buffer.from('FRAME\n'), luma, chroma, chroma]);
}

// A blank picture is in place before any page opens, so the path given to the browser already
// names a valid video.
await fs.writeFile(cameraFile, y4mOf(null));

const open = usePageHarness({
  browserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
});
/**
 * The clipboard rights are needed because the tests call readText and writeText inside the page,
 * and the camera right lets a scan start without a prompt.
 */
const PERMISSIONS = ['camera', 'clipboard-read', 'clipboard-write'];

/**
 * Leaves the page on the view that offers export and import. Waiting for the heading keeps callers
 * from clicking before that view is there.
 */
async function openTransfer(page: Page): Promise<void> {
  await openSettings(page);
  await openBackup(page);
  await page.getByRole('button', { name: /Transfer via QR Code/ }).click();
  await page.getByRole('heading', { name: 'Transfer Profile' }).waitFor(WAIT);
}

describe('QR transfer', () => {
  it('carries a profile to a second user-data folder by the camera and by pasted text', async () => {
    const from = await startPageCore();
    // The receiver has no profile at first and another machine id, so whatever it ends up with
    // must have come through the code or the text.
    const to = await startPageCore({ connected: false, machineId: 'corvane-test-machine-two' });
    const [profile] = await from.core.credentials.getProfiles();

    const sender = await open({ core: from, permissions: PERMISSIONS });
    await openTransfer(sender.page);
    await sender.page.getByRole('button', { name: /Export Profile/ }).click();
    expect(await sender.page.getByLabel('Select Profile').locator('option').allTextContents()).toEqual([profile!.name]);
    // Three characters fall one short of the minimum of four, so an error must appear instead of
    // an image.
    await sender.page.getByLabel('Encryption Password').fill('abc');
    await sender.page.getByRole('button', { name: 'Generate QR Code' }).click();
    await expect.poll(() => sender.page.locator('.qr-error').textContent(), WAIT).toBe('Password must be at least 4 characters');
    await sender.page.getByLabel('Encryption Password').fill('qr-pass-2026');
    await sender.page.getByRole('button', { name: 'Generate QR Code' }).click();
    const image = sender.page.getByRole('img', { name: 'QR Code' });
    await image.waitFor(WAIT);
    await shot(sender.page, 'qr-export', image);
    const src = (await image.getAttribute('src'))!;
    const png = PNG.sync.read(Buffer.from(src.slice('data:image/png;base64,'.length), 'base64'));
    // The pixel data may be a view into a larger buffer, so offset and length are passed along;
    // without them the decoder could read bytes outside the picture.
    const shown = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
    expect((JSON.parse(shown!.data) as QrPayload).type).toBe('corvane-profile');
    // From here on the camera file shows the sender's code. This has to happen before the receiver
    // starts its camera.
    await fs.writeFile(cameraFile, y4mOf(png));

    await sender.page.getByRole('button', { name: 'Copy as Text (for paste transfer)' }).click();
    expect(await answerMessageBox(sender.page)).toBe('Profile data copied! You can paste this on another device.');
    const copied = await sender.page.evaluate(() => navigator.clipboard.readText());
    // The copied text is not the string inside the image, so the paste road below tests an input
    // of its own and not a repeat of the scan.
    expect(copied).not.toBe(shown!.data);
    expect(JSON.parse(copied)).toMatchObject({ type: 'corvane-profile', encrypted: { salt: expect.any(String), tag: expect.any(String) } });
    await expectNoSecretInPage(sender.page, [TEST_SECRET_KEY]);

    // The camera road: the scan gives the payload, a wrong password keeps it, the right one imports.
    const receiver = await open({ core: to, permissions: PERMISSIONS });
    const { page } = receiver;
    await openTransfer(page);
    await page.getByRole('button', { name: /Import Profile/ }).click();
    await page.getByRole('button', { name: 'Start Camera' }).click();
    await page.getByText('Profile data received!').waitFor(WAIT);
    // Once a code is read the video element must be gone, without anyone pressing a button.
    expect(await page.locator('video').count()).toBe(0);
    await page.getByLabel('Enter the password from the sender').fill('wrong-password');
    await page.getByRole('button', { name: 'Import Profile' }).click();
    await expect.poll(() => page.locator('.qr-error').textContent(), WAIT).toBe('Incorrect password');
    // The failed attempt must leave the store empty. The received payload stays, so the next try
    // needs only a new password and no second scan.
    expect(await to.core.credentials.getProfiles()).toEqual([]);
    await page.getByLabel('Enter the password from the sender').fill('qr-pass-2026');
    await page.getByRole('button', { name: 'Import Profile' }).click();
    expect(await answerMessageBox(page)).toBe('Profile imported successfully!');
    await expect.poll(() => page.locator('.backup-panel').getByRole('status').textContent(), WAIT).toBe('Profile imported via QR code!');
    expect(to.core.connection?.profile.bucket).toBe(from.bucket);

    // The paste road, into the same folder: a second profile with the same keys and bucket.
    await page.getByRole('button', { name: /Transfer via QR Code/ }).click();
    await page.getByRole('button', { name: /Import Profile/ }).click();
    // Puts the sender's text on the clipboard from the receiver's own page, so the step does not
    // depend on what the clipboard held before.
    await page.evaluate((text) => navigator.clipboard.writeText(text), copied);
    await page.getByRole('button', { name: 'Paste from Clipboard' }).click();
    await page.getByLabel('Enter the password from the sender').fill('qr-pass-2026');
    await page.getByRole('button', { name: 'Import Profile' }).click();
    expect(await answerMessageBox(page)).toBe('Profile imported successfully!');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => listedProfiles(page), WAIT).toEqual([profile!.name, `${profile!.name}*`]);
    const stored = await to.core.credentials.getProfiles();
    // Importing the same profile again adds a second entry and does not merge the two. The keys
    // are compared in the core's store because the page must not show the secret.
    expect(stored.map((p) => [p.accessKeyId, p.secretAccessKey, p.bucket, p.endpoint])).toEqual([
      [profile!.accessKeyId, TEST_SECRET_KEY, from.bucket, profile!.endpoint],
      [profile!.accessKeyId, TEST_SECRET_KEY, from.bucket, profile!.endpoint],
    ]);
    await page.locator('.health-tile').first().waitFor(WAIT);
    await expectNoSecretInPage(page, [TEST_SECRET_KEY]);
  });

  it('loads the scanner only when the camera starts, releases the camera when the view is left, and stops on a code that is no profile', async () => {
    const pc = await startPageCore();
    const opened = await open({ core: pc, permissions: PERMISSIONS });
    const { page } = opened;
    // Resource timing lists what the page has fetched so far, so calling this again after a click
    // shows which scripts the click brought in.
    const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
    await openTransfer(page);
    await page.getByRole('button', { name: /Import Profile/ }).click();
    expect((await scripts()).some((n) => n.includes('cameraScanner'))).toBe(false);
    // The file may still hold the code from the test above. A blank frame keeps the camera
    // running, where a readable code would end the scan.
    await fs.writeFile(cameraFile, y4mOf(null));
    await page.getByRole('button', { name: 'Start Camera' }).click();
    await page.locator('video').waitFor(WAIT);
    expect((await scripts()).some((n) => n.includes('cameraScanner'))).toBe(true);
    // Polled because the stream is attached after the element appears; until then the answer is
    // 'none'.
    await expect.poll(() => page.evaluate(() => {
      const video = document.querySelector('video');
      return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? 'none';
    }), WAIT).toBe('live');
    // Leaving the view removes the video element, so its stream is kept on the window. Otherwise
    // there would be no way to ask about the track afterwards.
    await page.evaluate(() => { (window as unknown as { scannerStream: unknown }).scannerStream = document.querySelector('video')!.srcObject; });
    await page.locator('.qr-transfer').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Transfer Profile' }).waitFor(WAIT);
    // Removing the element alone would leave the track 'live'; 'ended' shows that the camera
    // itself was let go.
    expect(await page.evaluate(() => (window as unknown as { scannerStream: MediaStream }).scannerStream.getVideoTracks()[0]!.readyState)).toBe('ended');
    expect(await page.locator('video').count()).toBe(0);

    // A code of other content: the camera stops and says so; it must be started again.
    await fs.writeFile(cameraFile, y4mOf(PNG.sync.read(await QRCode.toBuffer('https://example.com/not-a-profile', { scale: 6, margin: 2 }))));
    await page.getByRole('button', { name: /Import Profile/ }).click();
    await page.getByRole('button', { name: 'Start Camera' }).click();
    await expect.poll(() => page.locator('.qr-error').textContent(), WAIT).toBe('Could not parse QR code');
    // The returned button shows that the view went back to its idle state and is not still
    // scanning behind the error.
    await page.getByRole('button', { name: 'Start Camera' }).waitFor(WAIT);
    expect(await page.locator('video').count()).toBe(0);
  });
});
