/*
 * Runs a real page stack and dialog host against the window's history and checks that pages and
 * address stay in step. Each test changes the stack or calls `travel`, waits for the queued sync,
 * then compares `names` with `location.pathname`. All tests share one window and one session
 * history, so the listeners of one test must be detached before the next begins.
 */
import { attachBrowserHistory } from './browserHistory';
import { DialogHost } from './DialogHost';
import { PageStack, type Page } from './PageStack';

const page = (name: string, path?: string): Page => ({ name, path, render: () => null });
const names = (stack: PageStack) => stack.pages.map((p) => p.name);
/**
 * A zero timeout is a task of its own, so the sync that a stack change queued as a microtask has
 * run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Goes back or forward in the browser and waits for the app to have followed. */
async function travel(delta: number): Promise<void> {
  // Listens before moving, because `history.go` returns at once and `popstate` fires later.
  const moved = new Promise((resolve) =>
    window.addEventListener('popstate', resolve, { once: true }),
  );
  history.go(delta);
  await moved;
  await flush();
}

let detach: () => void = () => {};
afterEach(() => detach());

function setup(pageForPath?: (path: string) => Promise<Page | null>) {
  // Clearing the state drops an entry left by an earlier test, so positions count from 0 again.
  history.replaceState(null, '', '/');
  const stack = new PageStack();
  const dialogs = new DialogHost();
  // Pushed before attaching, so the first sync rewrites the current entry for home instead of
  // adding one.
  void stack.push(page('home', '/'), { duration: 0 });
  detach = attachBrowserHistory(stack, dialogs, { pageForPath });
  return { stack, dialogs };
}

describe('browser history', () => {
  it('gives each page an entry with its address; pages without one keep the address below', async () => {
    const { stack } = setup();
    void stack.push(page('chat', '/chats/c1'), { duration: 0 });
    await flush();
    expect(location.pathname).toBe('/chats/c1');
    void stack.push(page('message info'), { duration: 0 });
    await flush();
    expect(location.pathname).toBe('/chats/c1');
    void stack.push(page('other chat', '/chats/c2'), { duration: 0 });
    await flush();
    expect(location.pathname).toBe('/chats/c2');
    // The entry at position 3 now repeats `message info` and is marked surplus, so the next back
    // pops that page too, leaving home and chat.
    stack.pop();
    // One microtask turn is enough: the pop queued its sync before this await queued its
    // continuation.
    await Promise.resolve();
    expect(location.pathname).toBe('/chats/c1');
    await travel(-1);
    expect(names(stack)).toEqual(['home', 'chat']);
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
    expect(location.pathname).toBe('/');
  });

  it('follows a pop in the app without moving through the history, and back goes on from there', async () => {
    const { stack } = setup();
    const back = vi.spyOn(history, 'back');
    const go = vi.spyOn(history, 'go');
    void stack.push(page('chat', '/chats/c1'), { duration: 0 });
    // Both pushes share one sync, which still writes an entry for each page, at positions 1 and 2.
    void stack.push(page('group info', '/chats/c1/info'), { duration: 0 });
    await flush();
    expect(location.pathname).toBe('/chats/c1/info');
    stack.pop();
    // Rewritten before any other task runs: a reload now reopens the chat, not the info page.
    await Promise.resolve();
    expect(location.pathname).toBe('/chats/c1');
    expect(back).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
    back.mockRestore();
    go.mockRestore();

    // One back from the rewritten entry leaves the chat, as the back arrow would.
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
    expect(location.pathname).toBe('/');
  });

  it('goes forward to a page that was left by reopening its address', async () => {
    const opened: string[] = [];
    const { stack } = setup((path) => {
      opened.push(path);
      return Promise.resolve(page('chat again', path));
    });
    void stack.push(page('chat', '/chats/c1'), { duration: 0 });
    await flush();
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
    // The chat's entry still lies ahead, but its key has left the stack, so the page is asked for
    // by address.
    await travel(1);
    await vi.waitFor(() => expect(names(stack)).toEqual(['home', 'chat again']));
    expect(opened).toEqual(['/chats/c1']);
    expect(location.pathname).toBe('/chats/c1');
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
  });

  it('closes an open dialog on back and leaves the page', async () => {
    const { stack, dialogs } = setup();
    void stack.push(page('chat', '/chats/c1'), { duration: 0 });
    // The dialog gets its own entry at position 2 with the chat's address, so the first back uses
    // up that one.
    const answer = dialogs.show(() => null);
    await flush();
    await travel(-1);
    await expect(answer).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['home', 'chat']);
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
  });

  it('gives the pages below a restored page entries of their own in a fresh tab', async () => {
    history.replaceState(null, '', '/chats/c1');
    const stack = new PageStack();
    void stack.push(page('startup'), { duration: 0 });
    detach = attachBrowserHistory(stack, new DialogHost());
    expect(location.pathname).toBe('/chats/c1');
    // The startup entry is at position 0 with nothing below, so the sync rewrites it for home and
    // pushes a second one for the chat.
    void stack.replace(page('home', '/'), { duration: 0 });
    void stack.push(page('chat', '/chats/c1'), { duration: 0 });
    await flush();
    expect(location.pathname).toBe('/chats/c1');
    await travel(-1);
    expect(names(stack)).toEqual(['home']);
    expect(location.pathname).toBe('/');
  });
});
