/*
 * Renders the whole navigation surface and drives it through its page stack, dialog host and snack
 * bar host, checking what a user can see and reach. The setup helpers hand in fresh hosts, so the
 * tests do not touch the app's root ones. Changes to a host are wrapped in act, so React has
 * rendered them before the next check. The second group also stubs the media query, to compare a
 * wide screen with a narrow one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { DialogHost } from './DialogHost';
import { NavigationRoot } from './NavigationRoot';
import { PageStack } from './PageStack';
import { SnackBarHost } from './SnackBarHost';
import { confirm } from './confirm';

/**
 * The count lives in component state, so a page that was unmounted and drawn again would be back
 * at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

const detail = { name: 'detail', render: () => <Counter label="detail" /> };

/**
 * The home page is pushed by an effect of NavigationRoot, which render flushes before it returns,
 * so callers start with the stack already filled.
 */
function setup() {
  const stack = new PageStack();
  const dialogs = new DialogHost();
  const snackBars = new SnackBarHost();
  render(
    <NavigationRoot
      stack={stack}
      dialogs={dialogs}
      snackBars={snackBars}
      initialPage={{ name: 'home', render: () => <Counter label="home" /> }}
    />,
  );
  return { stack, dialogs, snackBars };
}

describe('Navigator', () => {
  it('keeps covered pages mounted but hidden, with their state', async () => {
    const user = userEvent.setup();
    const { stack } = setup();
    // Raises home to 1 before it is covered; finding "home 1" later tells kept state from a fresh
    // mount.
    await user.click(screen.getByRole('button', { name: 'home 0' }));
    act(
      () =>
        void stack.push(
          { name: 'detail', render: () => <Counter label="detail" /> },
          { duration: 0 },
        ),
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'detail 0' })).toBeVisible());
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull(); // hidden from the a11y tree
    // Text queries ignore accessibility while role queries skip hidden elements, so null by role
    // and a hit by text together mean mounted but hidden.
    expect(screen.getByText('home 1')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'detail 0' })).toBeVisible();
    act(() => void stack.pop());
    await waitFor(() => expect(screen.queryByText('detail 0')).toBeNull());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  });

  // Each row gives the change, the page on top afterwards and the page on its way out. A push
  // leaves home in the stack, hence null; a replace takes it out, hence "home". The 1000 ms
  // durations keep the transition running while the frames are read.
  it.each([
    ['a push', (stack: PageStack) => void stack.push(detail, { duration: 1000 }), 'detail', null],
    [
      'a replace',
      (stack: PageStack) => void stack.replace(detail, { duration: 1000 }),
      'detail',
      'home',
    ],
    [
      'a push of a page that is not opaque',
      (stack: PageStack) => void stack.push({ ...detail, opaque: false }, { duration: 1000 }),
      'detail',
      null,
    ],
    [
      'a pop',
      (stack: PageStack) => {
        // Push and pop share one act, so the frames read afterwards belong to the pop: detail is
        // leaving and home is on top again.
        void stack.push(detail, { duration: 0, reverseDuration: 1000 });
        stack.pop();
      },
      'home',
      'detail',
    ],
  ])(
    'takes every page but the new top out of reach from the first frame of %s',
    (_, change, top, leaving) => {
      const { stack } = setup();
      act(() => change(stack));
      // Read straight after act, without waitFor, because waiting would also accept a page that
      // becomes inert too late.
      const frames = [
        ...document.querySelectorAll<HTMLElement>('[data-page], [data-leaving-page]'),
      ];
      // Without this count the loop below would pass on an empty list.
      expect(frames.length).toBe(2);
      for (const frame of frames) {
        const name = frame.dataset.page ?? frame.dataset.leavingPage;
        const reachable = name === top;
        expect(frame.hasAttribute('inert'), name).toBe(!reachable);
        expect(frame.getAttribute('aria-hidden'), name).toBe(reachable ? null : 'true');
      }
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([`${top} 0`]);
      // A page on its way out no longer answers to its name.
      const leavingFrames = [...document.querySelectorAll<HTMLElement>('[data-leaving-page]')];
      expect(leavingFrames.map((f) => f.dataset.leavingPage)).toEqual(leaving ? [leaving] : []);
    },
  );

  it('awaits a dialog answer and closes it with the system back first', async () => {
    const user = userEvent.setup();
    const { dialogs } = setup();
    let answer: Promise<boolean> | undefined;
    act(() => {
      // The promise is kept rather than awaited here: it settles only once the dialog is answered
      // further down.
      answer = confirm(
        {
          title: 'Chat löschen?',
          message: 'Weg ist weg.',
          confirmLabel: 'Löschen',
          destructive: true,
        },
        dialogs,
      );
    });
    expect(
      await screen.findByRole('dialog', { name: 'Chat löschen?' }),
    ).toHaveAccessibleDescription('Weg ist weg.');
    await user.click(screen.getByRole('button', { name: 'Löschen' }));
    await expect(answer).resolves.toBe(true);

    // The answered dialog stays in the host for its 300 ms exit, so the next one is found by its
    // own title.
    act(() => {
      answer = confirm({ title: 'Noch einmal?', confirmLabel: 'Ja' }, dialogs);
    });
    await screen.findByRole('dialog', { name: 'Noch einmal?' });
    await user.keyboard('{Escape}');
    // Dismissing gives no value, and the caller of confirm must see that as a refusal, not as
    // undefined.
    await expect(answer).resolves.toBe(false);
  });

  it('closes the top dialog on Escape, and with none open the top page; the first stays', async () => {
    const user = userEvent.setup();
    const { stack, dialogs } = setup();
    // With void the callback returns nothing, so act stays synchronous; a returned promise would
    // have to be awaited.
    act(() => void stack.push(detail, { duration: 0 }));
    await screen.findByRole('button', { name: 'detail 0' });
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirm({ title: 'Wirklich?', confirmLabel: 'Ja' }, dialogs);
    });
    await screen.findByRole('dialog', { name: 'Wirklich?' });
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    // Would be 1 if the key press that closed the dialog had also reached the window's Escape
    // handler.
    expect(stack.pages).toHaveLength(2);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(stack.pages).toHaveLength(1));
    await user.keyboard('{Escape}');
    expect(stack.pages).toHaveLength(1);
  });

  it('closes the dialogs of a page that leaves, and only those', async () => {
    const { stack, dialogs } = setup();
    let homeAnswer: Promise<boolean> | undefined;
    act(() => {
      // The host notes the top page when a dialog opens, so this one belongs to home and the later
      // one to detail.
      homeAnswer = confirm({ title: 'Über der Startseite', confirmLabel: 'Ja' }, dialogs);
    });
    await screen.findByRole('dialog', { name: 'Über der Startseite' });
    act(() => void stack.push(detail, { duration: 0 }));
    let detailAnswer: Promise<boolean> | undefined;
    act(() => {
      detailAnswer = confirm({ title: 'Über dem Detail', confirmLabel: 'Ja' }, dialogs);
    });
    await screen.findByRole('dialog', { name: 'Über dem Detail' });
    // The detail page is taken away from outside (a live removal), not by the user.
    act(() => stack.remove(stack.top!.key));
    await expect(detailAnswer).resolves.toBe(false);
    // The answer arrives at once, but the element goes only after its exit, so its absence is
    // polled.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Über dem Detail' })).toBeNull(),
    );
    // A closed dialog can linger in the snapshot while it animates out, so only open ones count.
    expect(dialogs.getSnapshot().filter((d) => d.open)).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Über der Startseite' })).toBeInTheDocument();
    act(() => void dialogs.dismissAll());
    await expect(homeAnswer).resolves.toBe(false);
  });

  it('shows snack bars one after the other', async () => {
    const { snackBars } = setup();
    act(() => {
      // Both are shown in one go: 50 ms gets the first out of the way quickly, and 5000 ms keeps
      // the second up while it is checked.
      snackBars.show({ message: 'Erste', duration: 50 });
      snackBars.show({ message: 'Zweite', severity: 'error', duration: 5000 });
    });
    expect(await screen.findByText('Erste')).toBeInTheDocument();
    expect(screen.queryByText('Zweite')).toBeNull();
    expect(await screen.findByRole('alert', {}, { timeout: 3000 })).toHaveTextContent('Zweite');
    await vi.waitFor(() => expect(screen.queryByText('Erste')).toBeNull());
  });
});

describe('two panes', () => {
  // Call it before rendering: the listeners do nothing, so a later change of width would go
  // unnoticed. Only a query containing exactly "min-width:900px" can match; any other counts as
  // false.
  function wideScreen(wide: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: wide && query.includes('min-width:900px'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
  }
  afterEach(() => vi.unstubAllGlobals());

  function twoPaneSetup() {
    const stack = new PageStack();
    render(
      <NavigationRoot
        stack={stack}
        dialogs={new DialogHost()}
        snackBars={new SnackBarHost()}
        detailPlaceholder={<p>Kein Chat offen</p>}
        initialPage={{ name: 'list', pane: 'list', render: () => <Counter label="list" /> }}
      />,
    );
    return stack;
  }
  // Looks the button up afresh on each call and throws when it is out of reach; checks for absence
  // use queryByRole instead.
  const list = () => screen.getByRole('button', { name: /^list/ });

  it('keeps the list in reach beside a detail page; any other page covers it', async () => {
    wideScreen(true);
    const stack = twoPaneSetup();
    expect(await screen.findByText('Kein Chat offen')).toBeInTheDocument();
    act(() => void stack.push({ ...detail, pane: 'detail' }, { duration: 0 }));
    expect(screen.getByRole('button', { name: 'detail 0' })).toBeInTheDocument();
    expect(list()).toBeInTheDocument();
    expect(screen.queryByText('Kein Chat offen')).toBeNull();
    // Drops the detail page first, so the settings page lands directly on the list. It names no
    // pane and therefore covers the list even on a wide screen.
    act(() => stack.popToRoot());
    act(
      () =>
        void stack.push({ name: 'settings', render: () => <p>Einstellungen</p> }, { duration: 0 }),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: /^list/ })).toBeNull());
  });

  it('shows one page at a time on a narrow screen', async () => {
    wideScreen(false);
    const stack = twoPaneSetup();
    await screen.findByRole('button', { name: 'list 0' });
    expect(screen.queryByText('Kein Chat offen')).toBeNull();
    // The same push that leaves the list in reach on a wide screen has to cover it here.
    act(() => void stack.push({ ...detail, pane: 'detail' }, { duration: 0 }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /^list/ })).toBeNull());
    expect(screen.getByRole('button', { name: 'detail 0' })).toBeInTheDocument();
  });
});
