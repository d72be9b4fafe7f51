/*
 * Runs ChatListPrefetch against hand-made sources and fake timers, so its waits pass without real
 * time or a socket. Each test builds its own world, starts the prefetch and checks what take hands
 * out, with events emitted by hand where they matter. The order counts: an auth:ready before the
 * request only releases it, while one after it is kept as an event.
 */
import { ChatListPrefetch, PREFETCH_CHANNEL_WAIT_MS, PREFETCH_KEEP_MS } from './chatListPrefetch';

function world({ ready = false } = {}) {
  // Holds the listener the prefetch registers. The first takeEvents unsubscribes and puts a no-op
  // back, so later emits reach nobody.
  let emit: (e: Record<string, unknown>) => void = () => {};
  let token = 'T1';
  const getChats = vi.fn(async () => ['chat']);
  const prefetch = new ChatListPrefetch<string>({
    connect: () => {},
    isReady: () => ready,
    listen: (l) => {
      emit = l;
      return () => {
        emit = () => {};
      };
    },
    getChats,
    accessToken: async () => token,
  });
  return {
    prefetch,
    getChats,
    emit: (e: Record<string, unknown>) => emit(e),
    signInAs: (t: string) => (token = t),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the chat list fetched ahead', () => {
  it('asks once the live channel is up and keeps the events that follow for the list', async () => {
    const w = world();
    w.prefetch.start();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.getChats).not.toHaveBeenCalled();
    w.emit({ event: 'auth:ready' });
    // Advancing by zero flushes the promise steps between the release and getChats.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.getChats).toHaveBeenCalledTimes(1);
    w.emit({ event: 'message:created', data: { chatId: 'a' } });

    const taken = w.prefetch.take();
    expect(w.prefetch.take()).toBeNull();
    expect(await taken?.chats).toEqual(['chat']);
    // The sign-in before the request is no reason to fetch again; later events are kept.
    expect(taken?.takeEvents()).toEqual([{ event: 'message:created', data: { chatId: 'a' } }]);
    w.emit({ event: 'message:created', data: { chatId: 'b' } });
    expect(taken?.takeEvents()).toEqual([]);
  });

  it('does not wait for a channel that does not come up, and keeps its late sign-in', async () => {
    const w = world();
    w.prefetch.start();
    await vi.advanceTimersByTimeAsync(PREFETCH_CHANNEL_WAIT_MS);
    expect(w.getChats).toHaveBeenCalledTimes(1);
    w.emit({ event: 'auth:ready' });
    expect(w.prefetch.take()?.takeEvents()).toEqual([{ event: 'auth:ready' }]);
  });

  it('is not handed to a different session, nor kept for ever', async () => {
    const w = world({ ready: true });
    // The token reads T1 before getChats and T2 after it, and that mismatch rejects the list.
    w.getChats.mockImplementationOnce(async () => {
      w.signInAs('T2');
      return ['chat'];
    });
    w.prefetch.start();
    // take runs before the rejection, which would otherwise drop the entry and leave null here.
    await expect(w.prefetch.take()?.chats).rejects.toThrow();

    w.prefetch.start();
    await vi.advanceTimersByTimeAsync(PREFETCH_KEEP_MS);
    expect(w.prefetch.take()).toBeNull();
  });
});
