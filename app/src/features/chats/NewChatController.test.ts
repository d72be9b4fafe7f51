/*
 * Exercises the people search and chat creation of NewChatController with fake dependencies. Each
 * test builds its own controller through setup, drives find or create, and then checks the
 * snapshot or the recorded snacks and chats. Promises resolved by hand hold a search open, so a
 * test can look at the state halfway or let answers arrive out of order.
 */
import { NewChatController } from './NewChatController';

/**
 * The executor runs at once inside the Promise constructor, so resolve is already assigned when it
 * is returned; the ! tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

function setup(search: (q: string) => Promise<string[]>) {
  const snacks: string[] = [];
  const created: string[] = [];
  const c = new NewChatController<string, string>({
    search: vi.fn(search),
    createDirect: async (u) => {
      if (u === 'bad') throw new Error('x');
      return `chat-${u}`;
    },
    // With null here the controller falls back to its own German texts, which the tests expect.
    safeMessage: () => null,
    snack: async (r) => {
      snacks.push(r.message);
      return false;
    },
    created: (chat) => void created.push(chat),
  });
  return { c, snacks, created };
}

describe('NewChatController', () => {
  it('a blank query resets to the start state without asking the server', async () => {
    const search = vi.fn(async () => ['ann']);
    const t = setup(search);
    await t.c.find('ann');
    await t.c.find('   ');
    expect(search).toHaveBeenCalledTimes(1);
    expect(t.c.getSnapshot()).toMatchObject({ results: [], searched: false, searching: false });
  });

  it('keeps the old rows while a new search runs; a failure shows the empty state and a message', async () => {
    const next = deferred<string[]>();
    let call = 0;
    const t = setup(async () => (++call === 1 ? ['ann'] : next.promise));
    await t.c.find(' ann ');
    const running = t.c.find('bob');
    // find runs synchronously up to its first await, so searching is already true here and the row
    // from 'ann' is still in place.
    expect(t.c.getSnapshot()).toMatchObject({ results: ['ann'], searching: true, searched: false });
    next.resolve(['bob']);
    await running;
    expect(t.c.getSnapshot()).toMatchObject({ results: ['bob'], searching: false, searched: true });

    const failing = setup(async () => Promise.reject(new Error('down')));
    await failing.c.find('x');
    expect(failing.c.getSnapshot()).toMatchObject({
      results: [],
      searched: true,
      searching: false,
    });
    expect(failing.snacks).toEqual(['Suche fehlgeschlagen.']);
  });

  it('hands over the created chat, or says it could not be created', async () => {
    const t = setup(async () => []);
    await t.c.create('ann');
    await t.c.create('bad');
    expect(t.created).toEqual(['chat-ann']);
    expect(t.snacks).toEqual(['Chat konnte nicht erstellt werden.']);
  });

  it('an older answer arriving after a newer one does not replace it', async () => {
    const slow = deferred<string[]>();
    const t = setup(async (q) => (q === 'an' ? slow.promise : ['anna']));
    const first = t.c.find('an');
    await t.c.find('anna');
    // This answer belongs to search 1 while the counter stands at 2, so ['anton'] is dropped.
    slow.resolve(['anton']);
    await first;
    expect(t.c.getSnapshot()).toMatchObject({ results: ['anna'], searching: false });
  });
});
