/*
 * Drives the chat screen with freshly registered users against a running service, often with two
 * people in two browser contexts, so that what one does must reach the other's open page. Each
 * test builds its chats through the API helpers, then acts in the browser and checks the screen,
 * or asks the service where the screen can't prove it. No variable is shared between tests. The
 * order inside a test counts: messages posted before a page opens are history, while changes made
 * later test live updates. The contexts are closed at the end.
 */
import { expectNoSeriousViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import {
  bubble,
  bubbleById,
  chatPage,
  createDirectChat,
  createGroup,
  groupInviteUrl,
  messagesOf,
  openActions,
  openChat,
  postMessage,
  registerUser,
  sendFromComposer,
  signedInContext,
} from './support/chatHelpers';

// A single message of Anna's carries the whole test: it is sent, read, quoted, edited, reacted to
// and finally deleted, so each step builds on the one before.
test('two people hold a direct conversation: send, read ticks, reply and jump, edit, react, copy, delete', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  const annaContext = await signedInContext(browser, anna);
  const bertContext = await signedInContext(browser, bert);
  const a = await annaContext.newPage();
  const b = await bertContext.newPage();

  await openChat(a, 'Bert');
  await expect(chatPage(a).getByText('Noch keine Nachrichten.')).toBeVisible();
  await expect(chatPage(a).getByText('Schreib die Erste! 👋')).toBeVisible();

  // Sent, not yet read: a single tick.
  await sendFromComposer(a, '  Hallo Bert, wie geht es dir?  ');
  // Held by id and not by its text: this locator is used again after the edit and the deletion
  // have replaced the words.
  const first = await bubbleById(a, 'Hallo Bert, wie geht es dir?');
  await expect(first).toHaveAttribute('data-own', 'true');
  // Has to be checked before Bert's page loads anything; his opening of the chat is what turns the
  // status to READ.
  await expect(first.getByTestId('message-status')).toHaveAttribute('data-status', 'SENT');
  await expect(a.getByRole('separator', { name: 'HEUTE' })).toBeVisible();

  // Bert opens the chat: the message arrives, and Anna's tick turns to read.
  await openChat(b, 'Anna');
  await expect(bubble(b, 'Hallo Bert, wie geht es dir?')).toHaveAttribute('data-own', 'false');
  // The read state travels from Bert's page through the service to Anna's, hence a wait of its
  // own, up to 15 seconds.
  await expect(first.getByTestId('message-status')).toHaveAttribute('data-status', 'READ', {
    timeout: 15_000,
  });
  await expect(first.getByRole('img', { name: 'Gelesen' })).toBeVisible();

  // Bert answers it; the quote in Anna's view jumps back to the original and frames it.
  const sheet = await openActions(b, 'Hallo Bert');
  await expect(sheet.getByRole('button', { name: 'Nachricht bearbeiten' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Antworten' }).click();
  await expect(b.getByTestId('composer-reply')).toContainText('Anna');
  await sendFromComposer(b, 'Gut, danke!');
  await expect(b.getByTestId('composer-reply')).toHaveCount(0);
  const answer = bubble(a, 'Gut, danke!');
  await expect(answer).toBeVisible();
  await answer.getByTestId('reply-preview').click();
  // The frame is temporary, so it must first be seen on and then off. Checking only for "false"
  // would pass even if the jump never happened.
  await expect(first).toHaveAttribute('data-highlighted', 'true');
  await expect(first).toHaveAttribute('data-highlighted', 'false', { timeout: 5000 });

  // Anna edits her message; both see the new text.
  const ownSheet = await openActions(a, 'Hallo Bert');
  await ownSheet.getByRole('button', { name: 'Nachricht bearbeiten' }).click();
  const edit = a.getByRole('dialog', { name: 'Nachricht bearbeiten' });
  await edit.getByRole('textbox', { name: 'Nachricht' }).fill('Hallo Bert, alles gut?');
  await edit.getByRole('button', { name: 'Speichern' }).click();
  await expect(first).toContainText('Hallo Bert, alles gut?');
  // Bert's answer quotes this message, so its bubble may match the text too; a strict locator
  // fails on two matches, and first() picks one.
  await expect(bubble(b, 'Hallo Bert, alles gut?').first()).toBeVisible();

  // Bert reacts with the heart; the service has it.
  const reactSheet = await openActions(b, 'alles gut?');
  await reactSheet.getByRole('button', { name: 'Mit ❤️ reagieren' }).click();
  await expect(reactSheet).toBeHidden();
  await expect
    .poll(async () => {
      // Asked anew at every poll. While the message or its reactions are missing the result is
      // "[]", which keeps the poll going instead of throwing.
      const items = await messagesOf(anna, chatId);
      return JSON.stringify(
        items.find((m) => m.content === 'Hallo Bert, alles gut?')?.reactions ?? [],
      );
    })
    .toContain('❤️');

  // Anna copies Bert's answer.
  const copySheet = await openActions(a, 'Gut, danke!');
  await copySheet.getByRole('button', { name: 'Kopieren' }).click();
  await expect(a.getByText('Nachricht wurde kopiert.')).toBeVisible();
  expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('Gut, danke!');

  // Anna deletes her message after confirming; it is gone for her at once, for Bert live.
  const deleteSheet = await openActions(a, 'alles gut?');
  await deleteSheet.getByRole('button', { name: /Nachricht löschen/ }).click();
  const confirm = a.getByRole('dialog', { name: 'Nachricht löschen?' });
  await expect(confirm).toContainText('Diese Nachricht wird für dich aus dem Chat entfernt.');
  await confirm.getByRole('button', { name: 'Löschen' }).click();
  // Gone at once; the service keeps its place, so the next reload shows it as deleted.
  await expect(first).toContainText('Diese Nachricht wurde gelöscht.');
  // Bert's page is not reloaded, so the placeholder has to arrive while he has the chat open.
  await expect(bubble(b, 'Diese Nachricht wurde gelöscht.')).toBeVisible();

  await annaContext.close();
  await bertContext.close();
});

test('the keyboard reaches the message actions and the sheet closes with Escape', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(bert, chatId, 'Tastatur bitte');
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await openChat(page, 'Bert');
  // Enter goes to the focused element, so this works only if the bubble itself can take the focus;
  // no mouse is involved.
  await bubble(page, 'Tastatur bitte').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Nachrichtenaktionen' });
  await expect(sheet.getByRole('button', { name: 'Antworten' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await context.close();
});

test('in a group: mentions of a member and of everyone, the writing rule switching live', async ({
  browser,
}) => {
  const olga = await registerUser('Olga');
  const mario = await registerUser('Mario');
  const nina = await registerUser('Nina');
  const group = await createGroup(olga, 'Wandergruppe', [mario, nina]);
  const olgaContext = await signedInContext(browser, olga);
  const marioContext = await signedInContext(browser, mario);
  const o = await olgaContext.newPage();
  const m = await marioContext.newPage();
  await openChat(o, 'Wandergruppe');
  await expect(chatPage(o).getByText('3 Teilnehmer')).toBeVisible();
  await expect(chatPage(o).getByTestId('system-notice')).toHaveText(
    'Olga hat die Gruppe erstellt.',
  );

  // The owner sees "Alle" first, then the members, never herself.
  const field = o.getByRole('textbox', { name: 'Nachricht' });
  // Typed key by key as a user would, where fill would set the whole text in a single input event.
  await field.pressSequentially('Hallo @');
  const picker = o.getByRole('list', { name: 'Erwähnen' });
  // Given a list, toHaveText checks number and order as well: exactly three entries, so a fourth
  // with Olga's own name would fail it.
  await expect(picker.getByRole('button')).toHaveText([/Alle/, /Mario/, /Nina/]);
  await field.pressSequentially('mar');
  await picker.getByRole('button', { name: /Mario/ }).click();
  await expect(field).toHaveValue(`Hallo @${mario.username} `);
  await field.pressSequentially('und @al');
  await picker.getByRole('button', { name: /Alle/ }).click();
  await expect(field).toHaveValue(`Hallo @${mario.username} und @alle `);
  await o.getByRole('button', { name: 'Senden' }).click();
  // The bubble shows at once; the service has the message once it is no longer waiting.
  await expect(bubble(o, 'und @alle').getByTestId('message-status')).toHaveAttribute(
    'data-status',
    /^(SENT|DELIVERED|READ)$/,
  );
  const sent = (await messagesOf(olga, group.chatId)).find((x) =>
    String(x.content).includes('@alle'),
  );
  expect(sent?.mentions).toEqual([{ userId: mario.id }]);
  expect(sent?.mentionAll).toBe(true);

  // A member's picker has no "Alle"; the sender line shows who wrote.
  await openChat(m, 'Wandergruppe');
  await expect(bubble(m, 'und @alle')).toContainText('Olga');
  const memberField = m.getByRole('textbox', { name: 'Nachricht' });
  await memberField.pressSequentially('@');
  await expect(m.getByRole('list', { name: 'Erwähnen' }).getByRole('button')).toHaveText([
    /Olga/,
    /Nina/,
  ]);
  await memberField.fill('');

  // Only admins may write: the member's composer gives way to the notice, live.
  const res = await fetch(`${process.env.QUARN_BASE_URL}/api/v1/groups/${group.groupId}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${olga.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messagesMode: 'ADMINS' }),
  });
  // fetch does not reject on an HTTP error. Without this check a refused change would show up
  // below as a missing live update.
  expect(res.ok).toBe(true);
  await expect(m.getByText('Nur Admins können Nachrichten senden.')).toBeVisible();
  await expect(m.getByRole('textbox', { name: 'Nachricht' })).toHaveCount(0);
  // The creator keeps her field, which shows that the rule goes by role and does not lock the
  // whole group.
  await expect(o.getByRole('textbox', { name: 'Nachricht' })).toBeVisible();

  await olgaContext.close();
  await marioContext.close();
});

test('links: unusual addresses ask first, ordinary ones open, invitations open the invitation page', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  const group = await createGroup(anna, 'Lesekreis', []);
  const invite = await groupInviteUrl(anna, group);
  await postMessage(anna, chatId, 'Unverschlüsselt: http://example.test/seite.');
  await postMessage(anna, chatId, 'Normal: www.example.org.');
  await postMessage(anna, chatId, `Komm dazu: ${invite}`);

  // The route that follows is set on the context and not on a page, so it also answers for the new
  // tabs the links open, and the outside hosts are not contacted.
  const context = await signedInContext(browser, bert);
  await context.route(/example\.(test|org)/, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>extern</title>' }),
  );
  const page = await context.newPage();
  await openChat(page, 'Anna');

  // http asks; "Abbrechen" opens nothing.
  await bubble(page, 'Unverschlüsselt')
    .getByRole('link', { name: 'http://example.test/seite' })
    .click();
  const ask = page.getByRole('dialog', { name: 'Externen Link öffnen?' });
  await expect(ask).toContainText('http://example.test/seite');
  await ask.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(ask).toBeHidden();
  await bubble(page, 'Unverschlüsselt').getByRole('link').click();
  // Waiting for the new page has to start before the click; the other way round the event could be
  // over before anyone listens.
  const [asked] = await Promise.all([
    context.waitForEvent('page'),
    ask.getByRole('button', { name: 'Öffnen' }).click(),
  ]);
  // A new tab may still be at about:blank when the event fires, so its address is polled.
  await expect.poll(() => asked.url()).toContain('example.test/seite');
  await asked.close();

  // An ordinary https address opens without a question, the full stop staying text.
  const plain = bubble(page, 'Normal:');
  await expect(plain.getByRole('link')).toHaveText('www.example.org');
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    plain.getByRole('link').click(),
  ]);
  // The missing scheme is filled in as https, and the sentence's full stop is not part of the
  // address.
  await expect.poll(() => opened.url()).toBe('https://www.example.org/');
  await expect(ask).toBeHidden();
  await opened.close();

  // The service's own invitation link stays in the app.
  await bubble(page, 'Komm dazu').getByRole('link').click();
  // Checked on the same page object: the link changes the screen in place, and no new tab is
  // awaited.
  await expect(page.getByRole('heading', { name: 'Gruppeneinladung' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Lesekreis' })).toBeVisible();
  await context.close();
});

test('the header leads to the contact profile and back; own messages show who has read them', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(anna, chatId, 'Gelesen?');
  // Bert reads it by fetching the conversation.
  await messagesOf(bert, chatId);
  // Anna's page opens only after Bert has read the message, so the read state must come with the
  // loaded data and not through a live event.
  const context = await signedInContext(browser, anna);
  const page = await context.newPage();
  await openChat(page, 'Bert');
  await expect(chatPage(page).getByText(`@${bert.username}`)).toBeVisible();

  await expectNoSeriousViolations(page, 'chat page', {
    include: '[data-testid="chat-page"]',
    everyImpact: true,
  });

  await chatPage(page)
    .getByRole('button', { name: /Kontaktinfo öffnen/ })
    .click();
  await expect(page.getByRole('heading', { name: 'Kontaktinfo' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Bert' })).toBeVisible();
  await page.getByRole('button', { name: 'Zurück zum Chat' }).click();
  await expect(page.getByRole('heading', { name: 'Kontaktinfo' })).toHaveCount(0);

  const sheet = await openActions(page, 'Gelesen?');
  await sheet.getByRole('button', { name: 'Nachrichteninfo' }).click();
  await expect(page.getByRole('heading', { name: 'Nachrichteninfo' })).toBeVisible();
  const read = page.getByRole('region', { name: 'Gelesen von' });
  await expect(read).toContainText('Gelesen von (1)');
  await expect(read).toContainText('Bert');
  // An empty group is still shown, with "Keine Einträge", while the one for failures is left out
  // altogether when there are none.
  await expect(page.getByRole('region', { name: 'Noch nicht zugestellt' })).toContainText(
    'Keine Einträge',
  );
  await expect(page.getByRole('region', { name: 'Fehlgeschlagen' })).toHaveCount(0);
  await context.close();
});

test('a chat opened straight from a tapped notification leads home with its back button', async ({
  browser,
}) => {
  const anna = await registerUser('Anna');
  const bert = await registerUser('Bert');
  const chatId = await createDirectChat(anna, bert);
  await postMessage(bert, chatId, 'Von der Benachrichtigung');
  const context = await signedInContext(browser, anna);
  // Init scripts run on every navigation. The mark in sessionStorage lets the chat id be planted
  // once per tab, so a later load would not bring it back after the app has used it.
  await context.addInitScript((id) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('quarn.pending_push_chat_id', id);
    }
  }, chatId);
  const page = await context.newPage();
  await page.goto('/');
  await expect(bubble(page, 'Von der Benachrichtigung')).toBeVisible();
  // The test never opened the list itself, so the button has to lead to it rather than just return
  // to a screen visited earlier.
  await chatPage(page).getByRole('button', { name: 'Zurück' }).click();
  await expect(page.getByTestId('chat-row').filter({ hasText: 'Bert' })).toBeVisible();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await context.close();
});
