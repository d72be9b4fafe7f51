/*
 * Steers the order of two searches with a hand-resolved promise, so that the older answer can
 * arrive last, and then checks what state is left.
 */
import { MemberSearchController } from './MemberSearchController';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

describe('MemberSearchController', () => {
  it('searches from two characters, never lists members, and keeps the newest answer', async () => {
    const slow = deferred<{ id: string }[]>();
    const search = vi.fn(async (q: string) =>
      q === 'an' ? slow.promise : [{ id: 'ann' }, { id: 'anton' }],
    );
    const c = new MemberSearchController(search, new Set(['ann']));
    await c.find(' a ');
    expect(search).not.toHaveBeenCalled();
    const first = c.find('an');
    await c.find('ant');
    // 'an' answers after 'ant' and is dropped; of the 'ant' answer, ann is already a member, so
    // anton remains.
    slow.resolve([{ id: 'andrea' }]);
    await first;
    expect(c.getSnapshot()).toEqual({ results: [{ id: 'anton' }], searching: false });

    search.mockRejectedValueOnce(new Error('down'));
    await c.find('anto');
    expect(c.getSnapshot()).toEqual({ results: [], searching: false });
  });
});
