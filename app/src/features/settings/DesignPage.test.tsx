/*
 * Runs DesignPage with a real AppThemeController over an in-memory store and checks what its
 * controls change. The provider and the page share that controller, and DialogOutlet is mounted
 * beside them because the colour dialog appears through it. Results are read from the visible
 * controls, from the controller and, for the accent, from the store.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogOutlet } from '../../core/navigation/DialogOutlet';
import { AppThemeController } from '../../core/theme/AppThemeController';
import { QuarnThemeProvider } from '../../core/theme/QuarnThemeProvider';
import { MemoryPreferenceStore } from '../../platform/preferences';
import { DesignPage, parseHexField } from './DesignPage';

/**
 * Creates the controller but leaves rendering to view, which awaits prepare first, so the page's
 * first render already has the prepared settings.
 */
function renderPage(prepare?: (c: AppThemeController) => Promise<void>) {
  const store = new MemoryPreferenceStore();
  const controller = new AppThemeController(() => store);
  const view = async () => {
    if (prepare) await prepare(controller);
    render(
      <QuarnThemeProvider controller={controller}>
        <DesignPage controller={controller} />
        <DialogOutlet />
      </QuarnThemeProvider>,
    );
  };
  return { controller, store, view };
}

// Found by waiting: while a dialog fades out, the page behind it is still hidden from the tree.
const tile = (title: string) => screen.findByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Opens a tile's colour dialog, types a value and leaves by the named button. The asynchronous act
 * lets the dialog's promise and the setter that follows it settle before the test goes on.
 */
async function pickHex(title: string, text: string, button: 'Übernehmen' | 'Abbrechen') {
  fireEvent.click(await tile(title));
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.change(within(dialog).getByLabelText('Hex-Farbe'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
  });
}

describe('design page', () => {
  it.each([
    ['0a0b0c', 0xff0a0b0c],
    ['#0a0b0c', 0xff0a0b0c],
    [' #0A0B0C ', 0xff0a0b0c],
    ['##0a0b0c', 0xff0a0b0c],
    ['0a0b0', null],
    ['0a0b0c0', null],
    ['0a0b0g', null],
    ['', null],
  ])('the hex field reads %j as %s', (text, color) => {
    // Six digits come back with ff in front, that is, fully opaque. Five or seven digits, a letter
    // beyond f and empty text all give null.
    expect(parseHexField(text)).toBe(color);
  });

  // Only the mode is set, so each tile shows its fallback colour for dark mode.
  it('with nothing set and the dark theme, the accent tile shows #146EF5 and the others the dark defaults', async () => {
    const t = renderPage((c) => c.setMode('dark'));
    await t.view();
    expect(await tile('Akzentfarbe')).toHaveTextContent('#146EF5');
    expect(await tile('Eigene Nachrichten')).toHaveTextContent('#173A67');
    expect(await tile('Andere Nachrichten')).toHaveTextContent('#24282E');
    expect(await tile('Chat-Hintergrund')).toHaveTextContent('#111315');
  });

  it('a typed colour is set on "Übernehmen"; a bad value keeps the last good one; "Abbrechen" sets nothing', async () => {
    const t = renderPage((c) => c.setMode('light'));
    await t.view();
    fireEvent.click(await tile('Akzentfarbe'));
    const dialog = await screen.findByRole('dialog', { name: 'Akzentfarbe' });
    const field = within(dialog).getByLabelText('Hex-Farbe');
    fireEvent.change(field, { target: { value: '0a0b0c' } });
    // Five digits do not parse, so the dialog's colour stays at 0a0b0c although the field shows
    // the shorter text. The button then hands over that last good colour.
    fireEvent.change(field, { target: { value: '0a0b0' } });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Übernehmen' }));
    });
    expect(t.controller.accent).toBe(0xff0a0b0c);
    expect(await t.store.getNumber('design_accent')).toBe(0xff0a0b0c);

    // The value is valid this time, so only the cancel button can be the reason that the accent
    // stays.
    await pickHex('Akzentfarbe', '123456', 'Abbrechen');
    expect(t.controller.accent).toBe(0xff0a0b0c);
  });

  it('warns under a bubble colour whose text reads badly, and takes the offered colour only on a tap', async () => {
    const t = renderPage((c) => c.setMode('light'));
    await t.view();
    await pickHex('Eigene Nachrichten', '808080', 'Übernehmen');
    const warning = await screen.findByTestId('contrast-warning');
    expect(warning).toHaveTextContent('Kontrast 3,9:1');
    // The warning does not block the choice: the badly readable colour is already in force.
    expect(t.controller.outgoingBubble).toBe(0xff808080);

    await act(async () => {
      // The button's name starts with the suggested hex value, so the pattern matches only its
      // ending.
      fireEvent.click(await within(warning).findByRole('button', { name: /verwenden$/ }));
    });
    expect(t.controller.outgoingBubble).not.toBe(0xff808080);
    expect(screen.queryByTestId('contrast-warning')).toBeNull();
  });

  it('the reset action returns every control to the defaults without asking', async () => {
    // Mode, spacing, radius and font size are set to values other than the defaults expected
    // below, so a reset that left one of them alone would fail.
    const t = renderPage(async (c) => {
      await c.setMode('dark');
      await c.applyPreset({
        accent: 0xff087f5b,
        outgoingBubble: 0xffcdefe2,
        incomingBubble: 0xffffffff,
        chatBackground: 0xfff3f7f5,
      });
      await c.setBubbleRadius(20);
      await c.setCompact(true);
      await c.setFontScale(1.2);
    });
    await t.view();
    // Proves that the prepared state reached the page; otherwise the checks after the reset could
    // pass without it having done anything.
    expect(screen.getByRole('button', { name: 'Dunkel' })).toHaveAttribute('aria-pressed', 'true');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Auf Standard zurücksetzen' }));
    });
    expect(screen.getByRole('button', { name: 'System' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Komfortabel' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByRole('slider', { name: 'Rundung' })).toHaveAttribute(
      'aria-valuetext',
      '12 px',
    );
    expect(screen.getByRole('slider', { name: 'Schriftgröße' })).toHaveAttribute(
      'aria-valuetext',
      '100 %',
    );
    // Null means that no own colour is set, which is different from storing the default colour.
    expect(t.controller.settings).toMatchObject({ accent: null, outgoingBubble: null });
  });
});
