/*
 * Checks the field chosen for each question label and runs the default dialogs of the security
 * page for real. The dialogs are opened through the dependency functions and appear in a rendered
 * DialogOutlet, so each test renders the outlet first, then clicks buttons and looks at how the
 * returned promise settles.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogOutlet } from '../../core/navigation/DialogOutlet';
import { rootDialogHost } from '../../core/navigation/DialogHost';
import { MemoryClipboard } from '../../platform/clipboard/MemoryClipboard';
import { setClipboard } from '../../platform/clipboard/ClipboardAdapter';
import { defaultSecurityDeps, securityField } from './SecurityPage';

// The dialog host and the clipboard are shared by the whole module, so a dialog left open or a
// clipboard set in one test would reach the next.
afterEach(() => {
  rootDialogHost.dismissAll();
  setClipboard(null);
});

describe('security page', () => {
  it.each([
    ['Aktuelles Passwort', 'password', false],
    ['6-stelliger Code', 'code', true],
    ['Recovery-Code', 'text', true],
  ])('a field labelled "%s" is a %s field', (label, kind, capitals) => {
    const field = securityField(label);
    // An absent capitals flag counts as false, which is what the password row expects.
    expect({ kind: field.kind, capitals: field.capitals === true }).toEqual({ kind, capitals });
  });

  it('answers a question trimmed, and a cancelled one with nothing', async () => {
    render(<DialogOutlet />);
    const deps = defaultSecurityDeps();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // The promise is only stored here: it stays pending until a button in the dialog is clicked,
    // so awaiting it inside act would hang.
    act(() => {
      answer = deps.askInput('2FA deaktivieren', 'Recovery-Code');
    });
    const dialog = await screen.findByRole('dialog', { name: '2FA deaktivieren' });
    fireEvent.change(within(dialog).getByLabelText('Recovery-Code'), {
      target: { value: '  abcde-fghij ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Weiter' }));
    await expect(answer).resolves.toBe('abcde-fghij');

    act(() => {
      answer = deps.askInput('2FA aktivieren', 'Aktuelles Passwort');
    });
    const second = await screen.findByRole('dialog', { name: '2FA aktivieren' });
    expect(within(second).getByLabelText('Aktuelles Passwort')).toHaveAttribute('type', 'password');
    fireEvent.click(within(second).getByRole('button', { name: 'Abbrechen' }));
    await expect(answer).resolves.toBeUndefined();
  });

  it('copies every recovery code, one per line, and stays open until "Ich habe sie gesichert"', async () => {
    const clip = new MemoryClipboard();
    setClipboard(clip);
    render(<DialogOutlet />);
    let closed = false;
    act(() => {
      void defaultSecurityDeps()
        .showRecoveryCodes(['aaaaa-bbbbb', 'ccccc-ddddd'])
        .then(() => (closed = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Wiederherstellungscodes' });
    // The async act lets the clipboard promise and the state update after it finish before the
    // text is checked.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Alle Codes kopieren' }));
    });
    expect(clip.text).toBe('aaaaa-bbbbb\nccccc-ddddd');
    // Copying alone must not close the dialog; only then does the confirming button resolve the
    // promise.
    expect(closed).toBe(false);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Ich habe sie gesichert' }));
    });
    expect(closed).toBe(true);
  });
});
