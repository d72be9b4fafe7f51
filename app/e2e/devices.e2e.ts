/*
 * Links a second browser to an existing account and checks both ends of it. The service hands B a
 * code, B shows it as text and as a QR picture, and it travels to A either typed into a dialog or
 * filmed by a fake camera. A's approval then lets B's open page sign in without further input
 * there. B therefore has to open its pairing page before A can enter or scan anything. The last
 * test turns B's drawn picture into a video file first, because the camera browser is given that
 * file at launch.
 */
import { writeFile } from 'node:fs/promises';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { apiCall } from './support/accounts';
import { expectNoSeriousViolations } from './support/axe';
import { registerUser, signedInContext, type ApiUser } from './support/chatHelpers';
import { baseURL, expect, test } from './support/fixtures';
import { CHROMIUM_ARGS } from './support/chromiumArgs';

// Two devices: B has no session and signs in by pairing, A is signed in and approves B.

async function newDeviceContext(browser: Browser): Promise<BrowserContext> {
  // No session is stored in this context, so the app opens on its login page. The locale matters
  // because the tests find elements by their German texts.
  return browser.newContext({
    baseURL: baseURL(),
    locale: 'de-DE',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
}

/** B opens the pairing login; resolves with what the service handed out for it. */
async function openPairingLogin(page: Page): Promise<{ qrPayload: string; pairingCode: string }> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // Waiting starts before the click: a response that arrived between the click and a later wait
  // would be missed, and the wait would time out.
  const started = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/pairing/start'));
  await page.getByRole('button', { name: 'Mit QR- oder Pairing-Code anmelden' }).click();
  const answer = (await (await started).json()) as {
    data: { qrPayload: string; pairingCode: string };
  };
  const pairing = page.locator('[data-page="pairing-login"]');
  await expect(pairing.getByRole('heading', { name: 'Gerät verknüpfen' })).toBeVisible();
  await expect(pairing.getByRole('img', { name: 'QR-Code zum Verknüpfen' })).toHaveAttribute(
    'src',
    /^data:image\/svg\+xml/,
  );
  // Compares the page with the service's own answer, so the code returned to the caller is the one
  // a person would read off the screen.
  await expect(pairing.getByTestId('pairing-code')).toHaveText(answer.data.pairingCode);
  await expect(
    pairing.getByText('Warte auf Bestätigung auf deinem angemeldeten Gerät.'),
  ).toBeVisible();
  return answer.data;
}

/** A goes from the home page through the settings to the linked devices. */
async function openLinkedDevices(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menü' }).click();
  await page.getByRole('menuitem', { name: 'Einstellungen' }).click();
  await page.getByRole('button', { name: /Verknüpfte Geräte/ }).click();
  const devices = page.locator('[data-page="linked-devices"]');
  await expect(devices.getByRole('heading', { name: 'Verknüpfte Geräte' })).toBeVisible();
  // Waits until the list holds A's own session, so later tile counts do not start from a list that
  // is still loading.
  await expect(devices.getByText('Dieses Gerät')).toBeVisible();
}

/** The approval dialog with B's details; approves it. */
async function approveShownDevice(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Neues Gerät verknüpfen?' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Plattform')).toBeVisible();
  // Text is otherwise matched as a part and without regard to case, so "Web" could also hit longer
  // texts in the dialog.
  await expect(dialog.getByText('Web', { exact: true })).toBeVisible();
  await expect(dialog.getByText('App / Browser')).toBeVisible();
  await expect(dialog.getByText('1.0.0+1')).toBeVisible();
  await expect(dialog.getByText('Angefordert')).toBeVisible();
  await dialog.getByRole('button', { name: 'Gerät verknüpfen' }).click();
  await expect(page.getByText('Das neue Gerät wurde verknüpft.')).toBeVisible();
}

/**
 * The heading shows only that some account is signed in. The token the page stored is therefore
 * used to ask the service whose it is, and the ids are compared. The heading comes first so that
 * the token is read after sign-in has finished.
 */
async function expectSignedInAs(page: Page, user: ApiUser): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Quarn' })).toBeVisible();
  const token = await page.evaluate(() => localStorage.getItem('quarn.accessToken'));
  expect(token).toBeTruthy();
  const me = await apiCall<{ id: string }>('/users/me', { token: token! });
  expect(me.id).toBe(user.id);
}

/**
 * Gives a locator, not a fixed list: it is looked up again on each retry, so toHaveCount can wait
 * for a tile to appear or go.
 */
const sessionTiles = (page: Page) =>
  page
    .locator('[data-page="linked-devices"]')
    .getByRole('list', { name: 'Sitzungen' })
    .locator('li');

test('pairing by typed code: B signs in as A, A sees and signs out B', async ({ browser }) => {
  const a = await registerUser('Anja');
  const contextA = await signedInContext(browser, a);
  const contextB = await newDeviceContext(browser);
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();

  const { pairingCode } = await openPairingLogin(pageB);
  await expectNoSeriousViolations(pageB, 'pairing login');

  await openLinkedDevices(pageA);
  await expect(sessionTiles(pageA)).toHaveCount(1);
  // With A's own session as the only one, there is no other device to sign out.
  await expect(pageA.getByRole('button', { name: 'Alle anderen Geräte abmelden' })).toBeDisabled();
  await pageA.getByRole('button', { name: 'Code eingeben' }).click();
  // A first dialog stands before the code entry and its button has the same label, "Weiter"; the
  // next dialog is therefore looked up by its title.
  await pageA.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  const codeDialog = pageA.getByRole('dialog', { name: 'Pairing-Code eingeben' });
  // Typed in small letters; the field keeps at most 8 characters, the page upper-cases them.
  await codeDialog.getByLabel('Pairing-Code').fill(pairingCode.toLowerCase());
  await expectNoSeriousViolations(pageA, 'pairing code dialog');
  await codeDialog.getByRole('button', { name: 'Weiter' }).click();
  await approveShownDevice(pageA);

  // Nothing was clicked on B since it showed its code: the approval alone has to bring its page to
  // the signed-in state.
  await expectSignedInAs(pageB, a);
  await expect(sessionTiles(pageA)).toHaveCount(2);
  await expectNoSeriousViolations(pageA, 'linked devices');

  // Approving the same code again is refused by the service and creates no third session.
  await pageA.getByRole('button', { name: 'Code eingeben' }).click();
  await pageA.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  await pageA
    .getByRole('dialog', { name: 'Pairing-Code eingeben' })
    .getByLabel('Pairing-Code')
    .fill(pairingCode);
  await pageA
    .getByRole('dialog', { name: 'Pairing-Code eingeben' })
    .getByRole('button', { name: 'Weiter' })
    .click();
  await expect(pageA.getByText('Dieses Gerät wurde bereits verknüpft.')).toBeVisible();
  await pageA.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(sessionTiles(pageA)).toHaveCount(2);

  // One tap signs the device out, with no question first; its tile goes and stays gone, though
  // the service still lists the signed-out session for a while.
  await pageA.getByRole('button', { name: 'Gerät abmelden: Web' }).click();
  await expect(pageA.getByText('Gerät wurde abgemeldet.')).toBeVisible();
  await expect(pageA.getByRole('dialog')).toHaveCount(0);
  await expect(sessionTiles(pageA)).toHaveCount(1);
  await pageA.getByRole('button', { name: 'Aktualisieren' }).click();
  await expect(sessionTiles(pageA)).toHaveCount(1);
  await expect(pageA.getByRole('button', { name: 'Gerät abmelden: Web' })).toHaveCount(0);
  await expect(pageA.getByRole('button', { name: 'Alle anderen Geräte abmelden' })).toBeDisabled();

  // B's next request finds its session gone and ends on the login page.
  await pageB.reload();
  await expect(pageB.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();

  await contextA.close();
  await contextB.close();
});

// Both failures run in one session of A and must leave its list at one tile, while B's pairing
// stays open and unapproved.
test('a wrong code gets the service error, a missing camera the camera error; B can leave', async ({
  browser,
}) => {
  const a = await registerUser('Wilma');
  const contextA = await signedInContext(browser, a);
  const contextB = await newDeviceContext(browser);
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();
  await openPairingLogin(pageB);

  await openLinkedDevices(pageA);
  await pageA.getByRole('button', { name: 'Code eingeben' }).click();
  await pageA.getByRole('dialog').getByRole('button', { name: 'Weiter' }).click();
  const codeDialog = pageA.getByRole('dialog', { name: 'Pairing-Code eingeben' });
  // Two spaces, four letters and two spaces make 8 characters, which just fits the field's limit.
  await codeDialog.getByLabel('Pairing-Code').fill('  zzzz  ');
  await codeDialog.getByRole('button', { name: 'Weiter' }).click();
  await expect(
    pageA.getByText(
      'Dieser Pairing-Code ist nicht bekannt. Prüfe den Code oder starte die Kopplung neu.',
    ),
  ).toBeVisible();
  // Checked after the error is visible; before that, a missing dialog would prove nothing.
  await expect(pageA.getByRole('dialog', { name: 'Neues Gerät verknüpfen?' })).toHaveCount(0);

  // This browser has no camera for the page: the scanner shows its camera error and closes
  // without a result, leaving the list as it was.
  await pageA.getByRole('button', { name: 'QR scannen' }).click();
  await pageA
    .getByRole('dialog', { name: 'QR-Scanner öffnen?' })
    .getByRole('button', { name: 'Weiter' })
    .click();
  const scannerPage = pageA.locator('[data-page="pairing-scanner"]');
  await expect(scannerPage.getByText('Kamera konnte nicht geöffnet werden.')).toBeVisible();
  await expectNoSeriousViolations(pageA, 'scanner without camera');
  await scannerPage.getByRole('button', { name: 'Schließen' }).click();
  await expect(scannerPage).toHaveCount(0);
  await expect(pageA.getByRole('button', { name: 'QR scannen' })).toBeEnabled();
  await expect(sessionTiles(pageA)).toHaveCount(1);

  // B polls while its page is shown; leaving it returns to the login page as it was.
  await pageB.waitForRequest((r) => r.url().endsWith('/api/v1/auth/pairing/status'));
  await pageB.getByRole('button', { name: 'Zurück' }).click();
  await expect(pageB.getByRole('heading', { name: 'Willkommen zurück' })).toBeVisible();
  // Without exact, "Anmelden" would also match the button "Mit QR- oder Pairing-Code anmelden",
  // and the locator would be ambiguous.
  await expect(pageB.getByRole('button', { name: 'Anmelden', exact: true })).toBeEnabled();

  await contextA.close();
  await contextB.close();
});

/** The grey levels of the QR code as B draws it, on white with a quiet margin. */
async function shownQrPixels(page: Page): Promise<{ side: number; luma: number[] }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. The result is a square, row by row, with side × side values.
  return page
    .locator('[data-page="pairing-login"]')
    .getByRole('img', { name: 'QR-Code zum Verknüpfen' })
    .evaluate(async (node) => {
      const img = node as HTMLImageElement;
      // Drawing an image that has not finished loading would leave the canvas white.
      await img.decode();
      const margin = 32;
      // The margin is added on both sides: a picture 200 wide gives a side of 264.
      const side = img.width + 2 * margin;
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, side, side);
      ctx.drawImage(img, margin, margin, img.width, img.height);
      // Pixels can be read back only from an untainted canvas; the picture is a data address, as
      // openPairingLogin checked, and does not taint it.
      const rgba = ctx.getImageData(0, 0, side, side).data;
      const luma: number[] = [];
      // Each pixel takes four bytes, with alpha skipped. The weights add up to 1, so white stays
      // 255 and black 0, while pure red becomes 76.
      for (let i = 0; i < rgba.length; i += 4) {
        luma.push(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!));
      }
      return { side, luma };
    });
}

/** A few Y4M frames (4:2:0) with the picture centred on white. */
async function videoFile(picture: { side: number; luma: number[] }, path: string): Promise<void> {
  // The picture has to fit the frame, so its side may be at most 480; a larger one would give a
  // negative top and write pixels to wrong places or lose them.
  const width = 640;
  const height = 480;
  const luma = Buffer.alloc(width * height, 255);
  // For a side of 264, left is 188 and top is 108, so the first pixel lands at 108 × 640 + 188 =
  // 69308.
  const left = Math.floor((width - picture.side) / 2);
  const top = Math.floor((height - picture.side) / 2);
  for (let y = 0; y < picture.side; y++) {
    for (let x = 0; x < picture.side; x++) {
      luma[(top + y) * width + left + x] = picture.luma[y * picture.side + x]!;
    }
  }
  // In 4:2:0 one colour sample covers two by two pixels, so each plane has 320 × 240 = 76800
  // bytes. The value 128 is neutral and leaves the picture grey; both planes can share the buffer.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  // The order is fixed by the format: marker line, brightness, then the two colour planes. A
  // reader finds the next frame by size, so a missing byte would shift all that follows.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  // Built from the same width and height as the planes, since a reader derives the frame size from
  // this line. At 10 frames a second the three frames last 0.3 seconds.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, frame, frame, frame]));
}

// The order is binding: B shows its code, the file is written, and only then the camera browser
// starts with that file. B stays in the shared browser and A lives in the new one.
test('pairing by scanning: the camera reads B’s QR code and the preview follows', async ({
  browser,
}, testInfo) => {
  const a = await registerUser('Sina');
  const contextB = await newDeviceContext(browser);
  const pageB = await contextB.newPage();
  await openPairingLogin(pageB);

  // The camera films B's screen: its QR code exactly as drawn there.
  const video = testInfo.outputPath('pairing-qr.y4m');
  await videoFile(await shownQrPixels(pageB), video);
  // Only this test's browser gets a camera.
  const cameraBrowser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  // This browser was launched by the test itself, so the test must also close it when a check
  // fails. Closing it takes A's context along.
  try {
    const contextA = await signedInContext(cameraBrowser, a);
    await contextA.grantPermissions(['camera'], { origin: baseURL() });
    const pageA = await contextA.newPage();
    await openLinkedDevices(pageA);
    await pageA.getByRole('button', { name: 'QR scannen' }).click();
    const warning = pageA.getByRole('dialog', { name: 'QR-Scanner öffnen?' });
    await expect(
      warning.getByText(
        'Verknüpfe nur Geräte, die dir gehören und die du gerade selbst anmeldest.',
      ),
    ).toBeVisible();
    await warning.getByRole('button', { name: 'Weiter' }).click();
    // No code was typed on A, so this dialog can appear only if the scanner read the picture and
    // the service knew its content.
    await approveShownDevice(pageA);
    await expect(pageA.locator('[data-page="pairing-scanner"]')).toHaveCount(0);
    await expectSignedInAs(pageB, a);
    await expect(sessionTiles(pageA)).toHaveCount(2);
  } finally {
    await cameraBrowser.close();
    await contextB.close();
  }
});
