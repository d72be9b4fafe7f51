/*
 * Renders message texts with a launcher that records addresses in memory, and checks which parts
 * become links, what a click or Enter opens, and when the reader is asked first. `setup` supplies
 * the handlers through the context and places a `DialogOutlet` beside the text, because the
 * confirmation is drawn there and not inside the text. The last group renders without handlers and
 * looks only at the text's direction.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DialogOutlet } from '../core/navigation/DialogOutlet';
import { MemoryUrlLauncher } from '../platform/url-launcher/MemoryUrlLauncher';
import {
  LinkifiedMessageText,
  MessageLinkHandlersContext,
  type MessageLinkHandlers,
} from './LinkifiedMessageText';

function setup(text: string, register: (code: string) => Promise<boolean> = async () => true) {
  const launcher = new MemoryUrlLauncher();
  const handlers: MessageLinkHandlers = {
    openGroupInvite: vi.fn(),
    showMessage: vi.fn(),
    deps: { launcher, registerInvite: vi.fn(register) },
  };
  const view = render(
    <MessageLinkHandlersContext.Provider value={handlers}>
      <LinkifiedMessageText text={text} />
      <DialogOutlet />
    </MessageLinkHandlersContext.Provider>,
  );
  // Passes the same `handlers` object again, so the text is the only thing that changes and the
  // mounted component has to follow it.
  const rerender = (next: string) =>
    view.rerender(
      <MessageLinkHandlersContext.Provider value={handlers}>
        <LinkifiedMessageText text={next} />
        <DialogOutlet />
      </MessageLinkHandlersContext.Provider>,
    );
  return { launcher, handlers, rerender, container: view.container };
}

describe('linkified message text', () => {
  it('links the address without trailing punctuation and opens it without asking', async () => {
    const { launcher, container } = setup('Siehe www.example.org. Danke');
    const link = screen.getByRole('link');
    expect(link).toHaveTextContent(/^www\.example\.org$/);
    // The full stop left out of the link must still be in the text around it.
    expect(container).toHaveTextContent('Siehe www.example.org. Danke');
    await userEvent.click(link);
    // The opened address is the completed one, with scheme and closing slash, while the link shows
    // what was written.
    expect(launcher.opened).toEqual(['https://www.example.org/']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks before an unencrypted address and opens only on "Öffnen"', async () => {
    const { launcher } = setup('alt: http://example.test/a');
    await userEvent.click(screen.getByRole('link'));
    const dialog = await screen.findByRole('dialog', { name: 'Externen Link öffnen?' });
    expect(dialog).toHaveTextContent('http://example.test/a');
    await userEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(launcher.opened).toEqual([]);
    // The second attempt goes by keyboard: the link is a span, so Enter reaches it only through
    // its own key handler, which must lead to the same question as the click.
    (await screen.findByRole('link')).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.click(await screen.findByRole('button', { name: 'Öffnen' }));
    expect(launcher.opened).toEqual(['http://example.test/a']);
  });

  it('reports a launcher that refuses', async () => {
    const { launcher, handlers } = setup('https://example.org');
    // Makes the launcher report failure; the reader then gets a message shown for 4000 ms.
    launcher.result = false;
    await userEvent.click(screen.getByRole('link'));
    expect(handlers.showMessage).toHaveBeenCalledWith(
      'Der Link konnte nicht geöffnet werden.',
      4000,
    );
  });

  it('follows a changed text: new links, none left of the old', () => {
    const { rerender } = setup('erst https://a.example');
    expect(screen.getByRole('link')).toHaveTextContent('https://a.example');
    rerender('dann ohne Link');
    expect(screen.queryByRole('link')).toBeNull();
    rerender('zuletzt https://b.example und https://c.example');
    expect(screen.getAllByRole('link').map((l) => l.textContent)).toEqual([
      'https://b.example',
      'https://c.example',
    ]);
  });
});

describe('direction', () => {
  it.each([
    ['plain text', 'Rechnung \u202Etxt.exe'],
    ['text with a link', 'Siehe https://example.org \u202Etxt.exe'],
  ])('%s is isolated, so an override in it ends with it', (_name, text) => {
    const { container } = render(
      <p>
        <LinkifiedMessageText text={text} />
        danach
      </p>,
    );
    // Picks the component's outermost span, which must carry the direction whether or not the text
    // holds a link, since the two cases are returned from different branches.
    const own = container.querySelector('p > span')!;
    expect(own.getAttribute('dir')).toBe('auto');
    // The override character is kept in the text; its effect is contained, not removed.
    expect(own.textContent).toBe(text);
  });
});
