/*
 * Checks `AppAvatar` against a small picture server, so that requests, retries and cache hits are
 * counted where they arrive and not in a mock. The initials and colour cases call the pure
 * functions; the others render the component and follow it through the test ids `avatar-fallback`,
 * `avatar-image-loading` and `avatar-image`. A picture counts as drawn only after its load event,
 * which the tests fire by hand. The server and its `hits` map last for the whole run, so both the
 * counts and the avatar cache are reset before each test.
 */
import { contrastRatio, WHITE } from '../core/theme/color';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AvatarCache } from '../core/cache/AvatarCache';
import { startPictureServer, type PictureServer } from '../test/support/pictureServer';
import { AppAvatar, avatarColour, avatarInitials } from './AppAvatar';

/**
 * Taken before a test can install fake timers: `until` and `settle` have to go on waiting in real
 * time while the retry test holds `setTimeout` still.
 */
const realSetTimeout = globalThis.setTimeout;

let pictures: PictureServer;
let origin = '';
let hits: Map<string, number>;

beforeAll(async () => {
  pictures = await startPictureServer();
  ({ origin, hits } = pictures);
});

afterAll(() => pictures.close());

beforeEach(() => {
  // Emptied in place, because this is the map that came with the server; a new map here would no
  // longer receive its counts.
  hits.clear();
  AvatarCache.resetForTests();
});

afterEach(() => vi.useRealTimers());

// Waits on the real clock, letting React apply what arrived meanwhile.
async function until(check: () => void, timeoutMs = 4000): Promise<void> {
  // `Date.now` stays real even in the retry test, which fakes only `setTimeout` and
  // `clearTimeout`, so this deadline still runs out there.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the deadline the last failed assertion itself is thrown, so the report says what was
      // missing and not merely that time ran out.
      if (Date.now() > deadline) throw error;
      await act(() => new Promise<void>((ok) => realSetTimeout(ok, 10)));
    }
  }
}

// Lets an answer that has arrived be handled (the failure schedules the next retry).
const settle = () => act(() => new Promise<void>((ok) => realSetTimeout(ok, 50)));

describe('initials and colour', () => {
  it.each([
    ['Anna Maria Schmidt', 'AM'],
    ['  bob  ', 'B'],
    ['émile\tzola', 'ÉZ'],
    ['   ', '?'],
    ['', '?'],
  ])('%j shows %j', (name, initials) => {
    // Any run of white space parts the words, so the tab counts like a blank, and a third word is
    // dropped.
    expect(avatarInitials(name)).toBe(initials);
  });

  it.each([
    // The palette's hues in shades that carry white initials at 4.5:1.
    ['', '#188741'], // 25D366
    ['   ', '#188741'], // the blanks count: 3 × 32 = 96, index 0
    ['C', '#147DAB'], // 67, index 1: 53BDEB
    ['D', '#BC5A00'], // 68, index 2: FFA451
    ['A', '#087EB4'], // 65, index 5: 29B6F6
    ['ab', '#EA1A16'], // 195, index 3: EF5350
    ['Anna', '#AB47BC'], // 382, index 4: already dark enough
  ])('%j is drawn on %s', (name, colour) => {
    expect(avatarColour(name)).toBe(colour);
    expect(contrastRatio(colour, WHITE)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('drawing', () => {
  it('shows initials on the name colour while there is no picture', () => {
    render(<AppAvatar name="Anna Maria Schmidt" avatarUrl="   " radius={20} />);
    const fallback = screen.getByTestId('avatar-fallback');
    expect(fallback).toHaveAttribute('data-initials', 'AM');
    // Radius 20 gives a 40px circle and letters of 20 × 0.62 = 12.4px. The address made of blanks
    // is trimmed to nothing, so no picture is tried.
    expect(fallback).toHaveStyle({ width: '40px', height: '40px', fontSize: '12.4px' });
    expect(screen.queryByRole('img', { name: 'Anna Maria Schmidt' })).toBeInTheDocument();
    expect(screen.queryByTestId('avatar-online-dot')).toBeNull();
  });

  it('shows the groups icon for a group without picture, and the picture when there is one', async () => {
    const { rerender } = render(<AppAvatar name="Chor" isGroup radius={48} />);
    expect(screen.getByTestId('GroupsIcon')).toBeInTheDocument();
    rerender(<AppAvatar name="Chor" isGroup radius={48} avatarUrl={`${origin}/chor.png`} />);
    await until(() => expect(screen.getByTestId('avatar-image-loading')).toBeInTheDocument());
    // The picture stays under the loading id until this event; only then is it shown as
    // `avatar-image` and the fallback leaves.
    fireEvent.load(screen.getByTestId('avatar-image-loading'));
    expect(screen.getByTestId('avatar-image')).toHaveAttribute(
      'data-avatar-key',
      `native-avatar:${origin}/chor.png:0`,
    );
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
  });

  it('puts the online dot on the corner', () => {
    render(<AppAvatar name="Bob" radius={27} online />);
    expect(screen.getByTestId('avatar-online-dot')).toHaveStyle({ right: '-1px', bottom: '-1px' });
  });
});

describe('retrying a failed picture', () => {
  it('asks again after 2, 5 and 10 s and then gives up', async () => {
    // Only the two timer functions are faked. The requests to the picture server need real time to
    // complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<AppAvatar name="Kaputt" radius={20} avatarUrl={`${origin}/missing.png`} />);
    await until(() => expect(hits.get('/missing.png')).toBe(1));
    // The failure must have been handled before the clock moves, since only then is the next
    // retry's timer set; advancing earlier would pass over nothing.
    await settle();
    expect(screen.getByTestId('avatar-fallback')).toHaveAttribute('data-initials', 'K');

    for (const [pause, requests] of [
      [2000, 2],
      [5000, 3],
      [10000, 4],
    ] as const) {
      // Stops 1 ms short of the pause to show that the retry does not come early; the next
      // millisecond sets it off. In the first round the count is still 1 after 1999 ms and reaches
      // 2 at 2000 ms.
      await act(() => vi.advanceTimersByTimeAsync(pause - 1));
      expect(hits.get('/missing.png')).toBe(requests - 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      await until(() => expect(hits.get('/missing.png')).toBe(requests));
      await settle();
    }
    // A minute is far beyond the longest pause, so a fifth request would have shown up by now.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(hits.get('/missing.png')).toBe(4);
    expect(screen.getByTestId('avatar-fallback')).toBeInTheDocument();
  });

  it('keeps the old picture while a changed address loads, and evicts the old one', async () => {
    const first = `${origin}/old.png`;
    const second = `${origin}/new.png`;
    const { rerender } = render(<AppAvatar name="Eva" radius={20} avatarUrl={first} />);
    await until(() => expect(screen.getByTestId('avatar-image-loading')).toBeInTheDocument());
    fireEvent.load(screen.getByTestId('avatar-image-loading'));
    expect(await AvatarCache.manager.store.get(first)).not.toBeNull();

    rerender(<AppAvatar name="Eva" radius={20} avatarUrl={second} />);
    await until(() =>
      expect(screen.getByTestId('avatar-image-loading')).toHaveAttribute(
        'data-avatar-key',
        `native-avatar:${second}:1`,
      ),
    );
    // Both pictures are in the page at this point: the new one loads under its own key, ending in
    // 1, while the old one stays visible and no fallback flashes in between.
    expect(screen.getByTestId('avatar-image')).toHaveAttribute(
      'data-avatar-key',
      `native-avatar:${first}:0`,
    );
    expect(screen.queryByTestId('avatar-fallback')).toBeNull();
    // Evicted from the store although it is still on screen: dropping the cache entry does not
    // take away the picture being drawn.
    expect(await AvatarCache.manager.store.get(first)).toBeNull();

    fireEvent.load(screen.getByTestId('avatar-image-loading'));
    expect(screen.getByTestId('avatar-image')).toHaveAttribute(
      'data-avatar-key',
      `native-avatar:${second}:1`,
    );
    expect(screen.queryByTestId('avatar-image-loading')).toBeNull();
  });

  it('loads each avatar of a long list once and shows it from the cache when drawn again', async () => {
    const urls = Array.from({ length: 40 }, (_, i) => `${origin}/list/${i}.png`);
    const list = () => (
      <div>
        {urls.map((url, i) => (
          <AppAvatar key={url} name={`Person ${i}`} radius={27} avatarUrl={url} />
        ))}
      </div>
    );
    const { unmount } = render(list());
    await until(() => expect(screen.getAllByTestId('avatar-image-loading')).toHaveLength(40));
    unmount();
    render(list());
    // Drawn at once from memory: no placeholder, no second download.
    expect(screen.getAllByTestId('avatar-image')).toHaveLength(40);
    // Exactly one request per address over both renders. An address never asked for would give
    // `undefined` and fail as well.
    expect(urls.every((url) => hits.get(new URL(url).pathname) === 1)).toBe(true);
  });
});
