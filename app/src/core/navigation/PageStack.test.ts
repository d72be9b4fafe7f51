/*
 * Drives a PageStack under fake timers and watches two things side by side: the promise each push
 * returns and the snapshot the stack publishes. A pop or replacement settles the promise at once,
 * while the entry stays in the snapshot until its fade timer fires. The tests therefore await
 * results without moving the clock, and advance it only to see an entry change status or
 * disappear.
 */
import { PageStack, type Page } from './PageStack';

const page = (name: string): Page => ({ name, render: () => name });
const names = (stack: PageStack) => stack.getSnapshot().map((e) => `${e.page.name}:${e.status}`);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PageStack', () => {
  it('resolves a pushed page with the result it is popped with', async () => {
    const stack = new PageStack();
    void stack.push(page('home'));
    const picked = stack.push<string>(page('picker'));
    expect(stack.canPop()).toBe(true);
    expect(stack.pop('Anna')).toBe(true);
    await expect(picked).resolves.toBe('Anna');
    expect(stack.canPop()).toBe(false);
    // Only home still counts, although the picker is fading out, so this pop is refused and home
    // stays.
    expect(stack.pop('again')).toBe(false);
  });

  it('fades a popped page out before removing it, with its own reverse time', () => {
    const stack = new PageStack();
    void stack.push(page('home'), { duration: 0 });
    void stack.push(page('viewer'), { duration: 220, reverseDuration: 180 });
    vi.advanceTimersByTime(220);
    expect(names(stack)).toEqual(['home:shown', 'viewer:shown']);
    stack.pop();
    expect(names(stack)).toEqual(['home:shown', 'viewer:exiting']);
    expect(stack.getSnapshot()[1]?.fadeMs).toBe(180);
    expect(stack.pages.map((p) => p.name)).toEqual(['home']);
    // One millisecond short of the 180 ms fade-out both entries must remain; the next tick drops
    // the viewer.
    vi.advanceTimersByTime(179);
    expect(names(stack)).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(names(stack)).toEqual(['home:shown']);
  });

  it('replaces the top page once the new one has faded in, settling the old push', async () => {
    const stack = new PageStack();
    const startup = stack.push(page('startup'), { duration: 0 });
    void stack.replace(page('home'), { duration: 420, result: 'done' });
    await expect(startup).resolves.toBe('done');
    expect(stack.canPop()).toBe(false);
    // A replaced page keeps the status shown under its cover; being settled is what takes it out
    // of `pages` and `canPop`.
    expect(names(stack)).toEqual(['startup:shown', 'home:entering']);
    vi.advanceTimersByTime(420);
    expect(names(stack)).toEqual(['home:shown']);
  });

  it('removes every page below with pushAndRemoveAll', async () => {
    const stack = new PageStack();
    const first = stack.push(page('login'));
    const second = stack.push(page('register'));
    void stack.pushAndRemoveAll(page('home'), { duration: 450 });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(stack.pages.map((p) => p.name)).toEqual(['home']);
    vi.advanceTimersByTime(450);
    expect(names(stack)).toEqual(['home:shown']);
  });

  it('knows whether a page is still on the stack and on top', () => {
    const stack = new PageStack();
    void stack.push(page('a'));
    void stack.push(page('b'));
    const [a, b] = stack.getSnapshot();
    expect([stack.isTop(a!.key), stack.isTop(b!.key)]).toEqual([false, true]);
    stack.pop();
    // The popped page is still in the snapshot as exiting, yet `contains` already denies it.
    expect([stack.contains(b!.key), stack.isTop(a!.key)]).toEqual([false, true]);
  });
});
