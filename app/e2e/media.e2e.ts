/*
 * Drives the chat's media features through a real browser: sending pictures, files and videos,
 * recording voice messages, and viewing what arrived. Every test starts with twoPeople, which
 * gives two signed-in pages on one fresh chat; page a sends and page b shows what reached the
 * other side. Attachments go through attach, which stops at the preview dialog, and then
 * confirmSend, so a test can inspect the preview in between. Test files are built in memory or
 * drawn in the page. Tests that expect nothing to arrive refresh b and look for the empty-chat
 * text, which works because the chat starts without messages.
 */
import type { Browser, Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import {
  chatPage,
  createDirectChat,
  openChat,
  registerUser,
  signedInContext,
} from './support/chatHelpers';
import { CHROMIUM_ARGS } from './support/chromiumArgs';

// Recording times as mm:ss, at least so long.
const AT_LEAST_1_S = /^(?!00:00$)\d\d:\d\d$/;
/**
 * The lookahead turns down the exact texts that are too short, and the rest of the pattern takes
 * whatever else has the mm:ss form. "00:01" fails here, "00:02" and "01:00" pass. The $ inside the
 * lookahead ties the refusal to the whole text.
 */
const AT_LEAST_2_S = /^(?!00:0[01]$)\d\d:\d\d$/;
const AT_LEAST_3_S = /^(?!00:0[0-2]$)\d\d:\d\d$/;

// Chromium's fake microphone and camera stand in for the devices; the flags only apply to
// this file's browsers.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

// A real one-pixel PNG, so that the browser can draw it.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Registers two accounts with a direct chat between them and opens that chat on both sides. The
 * chat has to exist before the pages load, because openChat is given the other person's name: a
 * opens "Bert", b opens "Anna". Separate contexts keep the two sessions apart, so neither page
 * shares cookies or storage with the other.
 */
async function twoPeople(browser: Browser) {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  await createDirectChat(anna, bert);
  const a = await (await signedInContext(browser, anna)).newPage();
  const b = await (await signedInContext(browser, bert)).newPage();
  await openChat(a, 'Bert');
  await openChat(b, 'Anna');
  return { a, b };
}

/** Opens the attachment sheet, picks the tile and answers the file chooser. */
async function attach(
  page: Page,
  tile: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Anhang' }).click();
  const sheet = page.getByRole('dialog', { name: 'Medien senden' });
  await expect(sheet).toBeVisible();
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // the click that opens the chooser would not run; starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  // The exact match is needed because names match by substring otherwise: "Video" would also find
  // the tile "Video aufnehmen", and a locator with two matches makes the click fail.
  await sheet.getByRole('button', { name: tile, exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * Returns a locator, not a found element, so the same call serves to look into the open dialog and
 * to check that it has gone.
 */
function previewDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Anhang senden?' });
}

/**
 * Confirms the preview and waits until the dialog has closed. That says nothing about the upload
 * itself, which may still be running or may be refused, so callers check the outcome on their own.
 */
async function confirmSend(page: Page): Promise<void> {
  await previewDialog(page).getByRole('button', { name: 'SENDEN' }).click();
  await expect(previewDialog(page)).toHaveCount(0);
}

test('a picture goes through the preview into both timelines and opens full screen; files and mislabelled files arrive as file bubbles', async ({
  browser,
}) => {
  const { a, b } = await twoPeople(browser);

  await a.getByRole('button', { name: 'Anhang' }).click();
  const sheet = a.getByRole('dialog', { name: 'Medien senden' });
  for (const tile of ['Galerie', 'Kamera', 'Video', 'Video aufnehmen', 'Datei']) {
    await expect(sheet.getByRole('button', { name: tile, exact: true })).toBeVisible();
  }
  await expectNoSeriousViolations(a, 'attachment sheet', { include: '[role="dialog"]' });
  // The sheet has to be closed again, since attach starts from the chat page and opens it itself.
  await a.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  await attach(a, 'Galerie', { name: 'urlaub.png', mimeType: 'image/png', buffer: PNG });
  const preview = previewDialog(a);
  // A picture the browser could not decode has a natural width of 0, so 1 proves that the
  // one-pixel PNG was really drawn and not just that an element is there.
  await expect(preview.getByTestId('attachment-preview-image')).toHaveJSProperty('naturalWidth', 1);
  await expect(preview.getByText('urlaub.png')).toBeVisible();
  await expect(preview.getByTestId('attachment-details')).toHaveText('image/png');
  await expectNoSeriousViolations(a, 'attachment preview', { include: '[role="dialog"]' });
  await confirmSend(a);

  // The sender's own bubble is checked as well as the receiver's, so both timelines must have
  // loaded the picture and not merely list the message.
  for (const page of [a, b]) {
    await expect(chatPage(page).getByTestId('image-message').last()).toHaveAttribute(
      'data-state',
      'ready',
    );
  }
  await chatPage(b).getByRole('button', { name: 'Bild öffnen' }).last().click();
  const viewer = b.getByTestId('image-viewer');
  await expect(viewer.getByTestId('image-viewer-picture')).toHaveJSProperty('naturalWidth', 1);
  // Started before the click for the same reason as the file chooser: the event may fire while the
  // click is still being awaited.
  const download = b.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Speichern' }).click();
  // The original file name has to survive the way through the upload and the service to the
  // receiver's download.
  expect((await download).suggestedFilename()).toBe('urlaub.png');
  await expect(b.getByText('Bild wurde geöffnet.')).toBeVisible();
  await viewer.getByRole('button', { name: 'Zurück' }).click();
  await expect(b.getByTestId('image-viewer')).toHaveCount(0);

  // A PDF: file icon, type and size in the preview; a file bubble with name and size.
  const pdf = Buffer.alloc(2048, 0x20);
  // Overwrites the first nine of 2048 spaces, so the buffer keeps its length and starts like a
  // PDF. 2048 / 1024 gives the "2.0 KB" expected in the preview and in the bubble.
  pdf.write('%PDF-1.4\n');
  await attach(a, 'Datei', { name: 'Vertrag.pdf', mimeType: 'application/pdf', buffer: pdf });
  await expect(previewDialog(a).getByTestId('attachment-details')).toHaveText(
    'application/pdf · 2.0 KB',
  );
  await confirmSend(a);
  const file = chatPage(b).getByTestId('file-message').filter({ hasText: 'Vertrag.pdf' });
  await expect(file).toContainText('Datei · 2.0 KB');
  // The wait is on the context, because a new tab is a page of the context and not an event of b's
  // own navigation.
  const tab = b.context().waitForEvent('page');
  await file.click();
  // The service hands a PDF over as an attachment: the new tab turns it into a download.
  await tab;
  await expect(b.getByText('Datei wurde geöffnet.')).toBeVisible();

  // A ".png" that is HTML: the preview cannot draw it, the service keeps it as a file.
  const html = Buffer.from('<!DOCTYPE html><script>document.title="pwned"</script>');
  // Name and MIME type both claim a PNG, and the bytes alone say otherwise. The file bubble
  // expected on b therefore shows that the content decided.
  await attach(a, 'Galerie', { name: 'bild.png', mimeType: 'image/png', buffer: html });
  await expect(previewDialog(a).getByTestId('attachment-preview-image')).toHaveCount(0);
  await confirmSend(a);
  await expect(
    chatPage(b).getByTestId('file-message').filter({ hasText: 'bild.png' }),
  ).toBeVisible();
  // The script in the file would set this title if b's page ran it as markup.
  expect(await b.title()).not.toBe('pwned');

  // An empty file is refused before anything is sent.
  await attach(a, 'Datei', { name: 'leer.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  // The preview still opens for a file of zero bytes and can be confirmed; the refusal shows up
  // after that, as a message on the sender's page.
  await confirmSend(a);
  await expect(a.getByText('Die Datei ist leer.', { exact: true })).toBeVisible();
});

test('a large upload shows its percentage and can be cancelled before anything is sent', async ({
  browser,
}) => {
  const { a, b } = await twoPeople(browser);
  // Throttling goes through the Chrome DevTools Protocol, which Playwright offers for Chromium
  // browsers. The session belongs to page a, so b keeps its full speed.
  const cdp = await a.context().newCDPSession(a);
  await cdp.send('Network.enable');
  // Upload is held to 1 MiB per second while -1 leaves the download unlimited. The 8 MiB file
  // below then needs about eight seconds, which is time enough to see the percentage and press
  // cancel.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1024 * 1024,
  });
  const big = Buffer.alloc(8 * 1024 * 1024, 1);
  big.write('%PDF-1.4\n');
  await attach(a, 'Datei', { name: 'gross.pdf', mimeType: 'application/pdf', buffer: big });
  await confirmSend(a);
  const progress = a.getByTestId('upload-progress');
  await expect(progress.getByRole('status')).toHaveText(/^Wird hochgeladen … \d{1,3} %$/);
  // One upload at a time: the attachment button stays locked while the progress shows, and
  // cancelling has to release it again, as the check after the cancel confirms.
  await expect(a.getByRole('button', { name: 'Anhang' })).toBeDisabled();
  await progress.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(progress).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Anhang' })).toBeEnabled();

  // Leaving the chat during an upload stops it; nothing arrives.
  await attach(a, 'Datei', { name: 'weg.pdf', mimeType: 'application/pdf', buffer: big });
  await confirmSend(a);
  // The progress must be visible before the chat is left, otherwise the test could leave before
  // the upload had begun. The locator is looked up anew, so it finds the second upload's bar.
  await expect(progress.getByRole('status')).toHaveText(/^Wird hochgeladen/);
  await a.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(a.getByTestId('chat-page')).toHaveCount(0);
  // Nothing arrives on the other side, even after a reload.
  await chatPage(b).getByRole('button', { name: 'Aktualisieren' }).click();
  // Covers both uploads of this test, the cancelled one and the abandoned one, since either would
  // have replaced the empty-chat text.
  await expect(chatPage(b).getByText('Noch keine Nachrichten.')).toBeVisible();
});

test('a voice message recorded with the microphone arrives and plays', async ({ browser }) => {
  const { a, b } = await twoPeople(browser);
  await a.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
  const bar = a.getByTestId('recording-bar');
  await expect(bar).toBeVisible();
  await expectNoSeriousViolations(a, 'recording bar', { include: '[data-testid="recording-bar"]' });
  // At least three seconds recorded (a slow machine may show the timer already further on).
  await expect(bar.getByRole('timer')).toHaveText(AT_LEAST_3_S, { timeout: 15_000 });
  await bar.getByRole('button', { name: 'Sprachnachricht senden' }).click();
  // Sending ends the recording mode: the bar goes and the text field takes its place again.
  await expect(bar).toHaveCount(0);
  await expect(a.getByRole('textbox', { name: 'Nachricht' })).toBeVisible();

  const voice = chatPage(b).getByTestId('audio-message').last();
  await expect(voice).toBeVisible();
  await voice.getByRole('button', { name: 'Sprachnachricht abspielen' }).click();
  await expect(voice).toHaveAttribute('data-playing', 'true');
  // The position is shown in whole seconds, so leaving 00:00 means that playback has really
  // advanced, which the data-playing attribute alone would not prove.
  await expect(voice.getByTestId('audio-position')).not.toHaveText('00:00');
  // One second less than the timer had reached before sending, so a clip that comes out slightly
  // shorter than the timer showed still passes.
  await expect(voice.getByTestId('audio-duration')).toHaveText(AT_LEAST_2_S);
  // The button's name changes with the state, from "abspielen" to "pausieren". The press has to
  // come while the clip is still running.
  await voice.getByRole('button', { name: 'Sprachnachricht pausieren' }).click();
  await expect(voice).toHaveAttribute('data-playing', 'false');
});

test('a recording can be discarded; nothing is sent', async ({ browser }) => {
  const { a, b } = await twoPeople(browser);
  await a.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
  const bar = a.getByTestId('recording-bar');
  // Waits until something has been recorded, so that discarding has a real recording to throw
  // away.
  await expect(bar.getByRole('timer')).toHaveText(AT_LEAST_1_S, { timeout: 15_000 });
  await bar.getByRole('button', { name: 'Aufnahme löschen' }).click();
  await expect(bar).toHaveCount(0);
  // Refreshing b asks for the current messages, so the empty text is not just a view from before
  // the recording.
  await chatPage(b).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(chatPage(b).getByText('Noch keine Nachrichten.')).toBeVisible();
});

/** A two-second WebM clip drawn on a canvas and recorded in the page. */
async function makeVideo(page: Page): Promise<Buffer> {
  // The script runs in the page and redraws the canvas every 40 ms, which matches the 25 frames
  // per second of the captured stream; changing the colour gives the recorder moving content. A
  // chunk arrives about every 100 ms, so stopping at the 20th gives roughly two seconds. The last
  // chunk after stop() makes 21 and does not stop again. The bytes become text in slices of
  // 0x8000, because spreading a whole clip into one call could exceed the limit on arguments.
  // Base64 lets the result cross from page to test as a string.
  const base64 = await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext('2d');
    let frame = 0;
    const draw = () => {
      context.fillStyle = 'hsl(' + ((frame * 12) % 360) + ', 80%, 50%)';
      context.fillRect(0, 0, 320, 180);
      frame += 1;
    };
    draw();
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks = [];
    const timer = setInterval(draw, 40);
    await new Promise((resolve) => {
      recorder.ondataavailable = (event) => {
        chunks.push(event.data);
        if (chunks.length === 20 && recorder.state === 'recording') recorder.stop();
      };
      recorder.onstop = resolve;
      recorder.start(100);
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  })()`);
  // A script passed as a string has no known result type, hence the cast.
  return Buffer.from(base64 as string, 'base64');
}

test('a video plays inline and full screen, and seeking asks for byte ranges', async ({
  browser,
}) => {
  const { a, b } = await twoPeople(browser);
  // The clip is recorded in a's page, but it is just a buffer afterwards and is attached like a
  // file from disk.
  const clip = await makeVideo(a);
  // Media requests that ask for a byte range, with the status each got.
  const ranges: Array<Promise<number | null>> = [];
  // Registered before the clip is sent, so b's first media requests are seen too. Reading all
  // headers is asynchronous, so promises are collected and resolved at the end; a response to a
  // request without a range header becomes null.
  b.on('response', (response) => {
    if (!response.url().includes('/media/')) return;
    ranges.push(
      response
        .request()
        .allHeaders()
        .then((headers) => (headers.range ? response.status() : null)),
    );
  });
  await attach(a, 'Video', { name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
  await expect(previewDialog(a).getByText('clip.webm')).toBeVisible();
  await confirmSend(a);

  const inline = chatPage(b).getByTestId('video-message').last();
  await expect(inline).toHaveAttribute('data-state', 'ready');
  const inlineVideo = inline.locator('video');
  // A click on the inline video starts it and the next click pauses it. Polling the time in
  // between makes sure that it had begun to play before the second click.
  await inlineVideo.click();
  await expect
    .poll(() => inlineVideo.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  await inlineVideo.click();
  await expect.poll(() => inlineVideo.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

  await inline.getByRole('button', { name: 'Öffnen' }).click();
  const viewer = b.getByTestId('video-viewer');
  await expect(viewer.getByRole('heading', { name: 'Video' })).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Video speichern' })).toBeVisible();
  // The viewer has a video element of its own; the seeking checks below read this one and not the
  // inline player.
  const full = viewer.getByTestId('video-viewer-video');
  await viewer.getByRole('button', { name: 'Abspielen' }).click();
  await expect(viewer.getByTestId('video-position')).not.toHaveText('00:00', { timeout: 15_000 });
  // Paused before seeking, so that playback does not move the position away from what the slider
  // set.
  await viewer.getByRole('button', { name: 'Pause' }).click();

  const slider = viewer.getByRole('slider', { name: 'Position' });
  await slider.focus();
  await slider.press('Home');
  await expect.poll(() => full.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(0.2);
  // Home and End are the keyboard's way to the two ends of the slider, so this tests both the
  // seeking and its use without a mouse.
  await slider.press('End');
  const end = await full.evaluate((v: HTMLVideoElement) => v.duration);
  // Half a second of tolerance at the end: with a duration of 2.0 the position has to pass 1.5.
  await expect
    .poll(() => full.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(end - 0.5);
  const statuses = (await Promise.all(ranges)).filter((status) => status !== null);
  // Needed before the next check, because every() is true for an empty list and would pass without
  // a single range request.
  expect(statuses.length).toBeGreaterThan(0);
  // 206 is Partial Content. A 200 would mean that the whole file was sent in spite of the range.
  expect(statuses.every((status) => status === 206)).toBe(true);
});

test('leaving the chat while recording sends nothing', async ({ browser }) => {
  const { a, b } = await twoPeople(browser);
  await a.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
  await expect(a.getByTestId('recording-bar').getByRole('timer')).toHaveText(AT_LEAST_1_S, {
    timeout: 15_000,
  });
  // Neither send nor discard is pressed: leaving the page is the one thing that ends this
  // recording.
  await a.getByRole('button', { name: 'Zurück' }).first().click();
  await expect(a.getByTestId('chat-page')).toHaveCount(0);
  await chatPage(b).getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(chatPage(b).getByText('Noch keine Nachrichten.')).toBeVisible();
});

/** A PNG of the given size, drawn on a canvas in the page. */
async function makePng(page: Page, width: number, height: number): Promise<Buffer> {
  // The function is serialized and run in the page, where it cannot see this scope, so the size is
  // handed over as an argument.
  const url = await page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png');
    },
    { w: width, h: height },
  );
  // A data URL has the form "data:image/png;base64,..."; what follows the first comma is the
  // picture itself.
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

test('on a 390 px phone the media controls keep their look, panels stay in their bubbles and the viewers stay on screen', async ({
  browser,
}) => {
  const { a, b } = await twoPeople(browser);
  // The pages are already open when they shrink, so the layout has to adapt without a reload.
  for (const page of [a, b]) await page.setViewportSize({ width: 390, height: 844 });
  // The receiver cannot load any video, so its inline player shows the error panel.
  await b.route('**/*', (route) =>
    route.request().resourceType() === 'media' ? route.abort() : route.fallback(),
  );

  await a.getByRole('button', { name: 'Sprachnachricht aufnehmen' }).click();
  const bar = a.getByTestId('recording-bar');
  await expect(bar.getByRole('timer')).toHaveText(AT_LEAST_1_S, { timeout: 15_000 });
  await bar.getByRole('button', { name: 'Sprachnachricht senden' }).click();
  // Looks at the sender's own bubble.
  const voiceButton = chatPage(a)
    .getByTestId('audio-message')
    .last()
    .getByRole('button', { name: 'Sprachnachricht abspielen' });
  await expect(voiceButton).toBeVisible();
  // The styles are read as computed by the browser, so a rule from elsewhere that overrides the
  // button's look is caught here.
  const voiceLook = await voiceButton.evaluate((node) => {
    const style = getComputedStyle(node);
    return { width: style.width, height: style.height, radius: style.borderRadius };
  });
  expect(voiceLook).toEqual({ width: '42px', height: '42px', radius: '10px' });
  // This value is what browsers report when no background is set, so the check means that the
  // button is filled.
  expect(await voiceButton.evaluate((node) => getComputedStyle(node).backgroundColor)).not.toBe(
    'rgba(0, 0, 0, 0)',
  );

  await attach(a, 'Video', {
    name: 'clip.webm',
    mimeType: 'video/webm',
    buffer: await makeVideo(a),
  });
  await confirmSend(a);
  const sent = chatPage(a).getByTestId('video-message').last();
  // The blocked media requests concern b alone; a loads its own video and can open the viewer.
  await expect(sent).toHaveAttribute('data-state', 'ready');
  const open = sent.getByRole('button', { name: 'Öffnen' });
  expect(
    await open.evaluate((node) => {
      const style = getComputedStyle(node);
      return { background: style.backgroundColor, color: style.color, radius: style.borderRadius };
    }),
  ).toEqual({ background: 'rgba(0, 0, 0, 0.6)', color: 'rgb(255, 255, 255)', radius: '12px' });

  const failed = chatPage(b).getByTestId('video-message').last();
  await expect(failed).toHaveAttribute('data-state', 'failed');
  // The error panel is found by its image role. Its left and right edges must lie within those of
  // the bubble: a bubble from x 10 with width 250 allows the panel to reach 260.
  const panel = (await failed.getByRole('img').boundingBox())!;
  const bubbleBox = (await chatPage(b).getByTestId('message-bubble').last().boundingBox())!;
  expect(panel.x).toBeGreaterThanOrEqual(bubbleBox.x);
  expect(panel.x + panel.width).toBeLessThanOrEqual(bubbleBox.x + bubbleBox.width);

  await open.click();
  const title = a.getByTestId('video-viewer').getByRole('heading', { name: 'Video' });
  await expect(title).toHaveCSS('color', 'rgb(255, 255, 255)');
  // The viewer has to be closed first, so that the attachment button is in reach for the next
  // step.
  await a.getByTestId('video-viewer').getByRole('button', { name: 'Zurück' }).click();

  // A small picture is fitted to the screen, and a long drag moves it at most the margin.
  await attach(a, 'Galerie', {
    name: 'klein.png',
    mimeType: 'image/png',
    buffer: await makePng(a, 96, 72),
  });
  await confirmSend(a);
  const image = chatPage(a).getByTestId('image-message').last();
  await expect(image).toHaveAttribute('data-state', 'ready');
  await image.click();
  const picture = a.getByTestId('image-viewer-picture');
  // A natural width of 96 with a shown width of 390 proves that a small picture is enlarged to the
  // screen.
  await expect(picture).toHaveJSProperty('naturalWidth', 96);
  // Drawn "contain" in its box, so the box's width is the picture's shown width here.
  await expect.poll(async () => Math.round((await picture.boundingBox())!.width)).toBe(390);
  // Measured after the poll above, when the picture has reached its full width, as the drag is
  // judged against this position.
  const before = (await picture.boundingBox())!;
  await a.mouse.move(before.x + 195, before.y + before.height / 2);
  await a.mouse.down();
  // Pulls from the middle of the picture 1000 px to the right, from 195 to 1195, in 20 moves so
  // that the page sees a drag and not a jump.
  await a.mouse.move(before.x + 1195, before.y + before.height / 2, { steps: 20 });
  await a.mouse.up();
  // The shift may be 100 px, plus half a pixel for rounding. Polling gives the picture time to
  // come back if it is further out on release.
  await expect
    .poll(async () => (await picture.boundingBox())!.x, { timeout: 5_000 })
    .toBeLessThanOrEqual(before.x + 100.5);
  // The lower bound: a pull to the right must not leave the picture further left than it began.
  expect((await picture.boundingBox())!.x).toBeGreaterThanOrEqual(before.x);
});
