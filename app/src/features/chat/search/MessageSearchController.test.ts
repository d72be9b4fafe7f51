/*
 * Tests the search controller's timing and paging with fake timers and a search function whose
 * answers the test gives by hand. Advancing the clock by SEARCH_DELAY_MS makes the controller
 * issue its request, which setup() logs in calls and leaves open in answers. Both arrays share an
 * index, so answers[1] settles the request in calls[1], in whatever order the test likes.
 */
import { Message } from '../../../models/Message';
import type { SearchPage } from '../../../services/MessageService';
import { MessageSearchController, SEARCH_DELAY_MS } from './MessageSearchController';

const result = (id: string) => ({
  message: Message.fromJson({ id, content: `Text ${id}` }),
  chatId: 'c1',
  snippet: `Text ${id}`,
  highlights: [],
});

function setup(chatId: string | null = null) {
  const calls: Array<{ query: string; options: Record<string, string | undefined> }> = [];
  const answers: Array<(page: SearchPage | Error) => void> = [];
  const deps = {
    search: vi.fn((query: string, options: Record<string, string | undefined>) => {
      calls.push({ query, options });
      // The promise stays open until the test calls the stored function: a page resolves it, an
      // Error rejects it.
      return new Promise<SearchPage>((resolve, reject) =>
        answers.push((page) => (page instanceof Error ? reject(page) : resolve(page))),
      );
    }),
    showError: vi.fn(),
  };
  return { controller: new MessageSearchController(deps, chatId), deps, calls, answers };
}

/**
 * Gives the controller's awaits a few microtask turns to run on after an answer, without moving
 * the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('message search', () => {
  it('searches once typing settles, and an answer to an older query is dropped', async () => {
    const t = setup('c9');
    t.controller.setQuery('ka');
    t.controller.setQuery('kaf');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // 'ka' never goes out, because the second setQuery clears its timer before the delay is over.
    expect(t.calls).toEqual([{ query: 'kaf', options: { chatId: 'c9' } }]);
    t.controller.setQuery('kaffee ');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The newer request is answered first. The older search ran as generation 3, and by now the
    // next setQuery and its search have raised the counter to 5, so the late answer is ignored.
    t.answers[1]!({ results: [result('new')], hasMore: false });
    t.answers[0]!({ results: [result('old')], hasMore: false });
    await flush();
    const state = t.controller.getSnapshot();
    expect(state.results.map((r) => r.message.id)).toEqual(['new']);
    // The trailing space is trimmed before the request is made.
    expect(t.calls[1]!.query).toBe('kaffee');
    expect(state).toMatchObject({ searching: false, searched: true });
  });

  it('asks nothing for a query shorter than two characters and clears what was found', async () => {
    const t = setup();
    t.controller.setQuery('kaffee');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    t.answers[0]!({ results: [result('a')], hasMore: false });
    await flush();
    // Three characters long, but one after trimming, so the query falls below the minimum: the
    // results are cleared and no timer is set.
    t.controller.setQuery(' k ');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    expect(t.calls).toHaveLength(1);
    expect(t.controller.getSnapshot()).toMatchObject({ results: [], searched: false });
  });

  it('pages on after the last result and reports a failure in German', async () => {
    const t = setup();
    t.controller.setQuery('kaffee');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    t.answers[0]!({ results: [result('a'), result('b')], hasMore: true });
    await flush();
    const more = t.controller.loadMore();
    // The request is logged before loadMore reaches its first await, so it can be checked right
    // away. The cursor is the id of the last result, 'b'.
    expect(t.calls[1]).toEqual({ query: 'kaffee', options: { before: 'b' } });
    t.answers[1]!({ results: [result('c')], hasMore: false });
    await more;
    expect(t.controller.getSnapshot().results.map((r) => r.message.id)).toEqual(['a', 'b', 'c']);
    expect(t.controller.getSnapshot().hasMore).toBe(false);

    t.controller.setQuery('tee');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // A plain Error is not an ApiException, so the controller's own German wording is shown
    // instead of the error's text.
    t.answers[2]!(new Error('offline'));
    await flush();
    expect(t.deps.showError).toHaveBeenCalledWith('Die Suche ist fehlgeschlagen.');
    expect(t.controller.getSnapshot().searching).toBe(false);
  });
});
