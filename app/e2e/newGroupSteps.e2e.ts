/*
 * Walks through creating a group up to its details step and uses the browser's history to go back.
 * Returning to the participants must keep the search text, the selection and the ticked box, and
 * going forward again must keep the group name and description. The group itself is never created.
 */
import { registerUser, signedInContext } from './support/chatHelpers';
import { expect, test } from './support/fixtures';

test('system back on the group details returns to the participants with everything kept', async ({
  browser,
}) => {
  // The accounts do not depend on each other, so they are registered in parallel.
  const [ida, jon] = await Promise.all([registerUser('Ida'), registerUser('Jon')]);
  const context = await signedInContext(browser, ida);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await page.getByLabel('Neuen Chat starten').click();
  await page.getByRole('button', { name: /Neue Gruppe/ }).click();
  const create = page.locator('[data-page="Neue Gruppe"]');
  const participantsHeading = create.getByRole('heading', { name: 'Teilnehmer auswählen' });
  await expect(participantsHeading).toBeVisible();
  await create.getByLabel('Teilnehmer suchen...').fill(jon.username);
  await create.getByRole('checkbox', { name: jon.displayName }).click();
  await create.getByRole('button', { name: 'WEITER (1)' }).click();
  await expect(create.getByRole('heading', { name: 'Neue Gruppe' })).toBeVisible();
  await create.getByLabel('Gruppenname').fill('Laufgruppe');
  await create.getByLabel('Beschreibung (optional)').fill('Dienstags um sieben.');

  await page.goBack();
  await expect(participantsHeading).toBeVisible();
  // An array makes the assertion check the number of elements too: exactly one selected person,
  // whose text ends with the display name.
  await expect(create.getByTestId('selected-user')).toHaveText([new RegExp(`${jon.displayName}$`)]);
  await expect(create.getByLabel('Teilnehmer suchen...')).toHaveValue(jon.username);
  await expect(create.getByRole('checkbox', { name: jon.displayName })).toBeChecked();

  await create.getByRole('button', { name: 'WEITER (1)' }).click();
  await expect(create.getByLabel('Gruppenname')).toHaveValue('Laufgruppe');
  await expect(create.getByLabel('Beschreibung (optional)')).toHaveValue('Dienstags um sieben.');

  // On the participants step back leaves the page, as the arrow does.
  await page.goBack();
  await expect(participantsHeading).toBeVisible();
  await page.goBack();
  await expect(create).toHaveCount(0);
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await context.close();
});
