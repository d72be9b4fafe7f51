/*
 * Runs NewGroupController against mocked ports and checks its snapshot, the notices it shows and
 * the chats it opens. A setup helper builds a fresh controller for each test and records notices
 * and opened chats in arrays, so the tests can compare their order and content. Answers that must
 * arrive late are held back by a promise resolved by hand. The first test builds its own
 * controller on the real ClientStore, as only that one needs the people port.
 */
import { ApiException } from '../../core/api/ApiException';
import { pickedFileFromBytes } from '../../platform/files/PickedFile';
import { User } from '../../models/User';
import { ClientStore } from '../../store/ClientStore';
import { peopleInStore } from '../../store/people';
import { NewGroupController, type CreatedGroup } from './NewGroupController';

/**
 * Gives a promise together with its resolve function, so a test decides when an answer arrives.
 * The executor runs synchronously, which is why `resolve` is already set when it is returned,
 * despite the `!`.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

type U = { id: string };
const ann = { id: 'ann' };
const bob = { id: 'bob' };
const cem = { id: 'cem' };
/**
 * isImage looks only at the reported type, so 'image/png' is what lets this file through.
 */
const png = pickedFileFromBytes(new Uint8Array([137, 80, 78, 71]), 'p.png', 'image/png');

/**
 * Every answer has a default that succeeds, so a test passes only the part it wants to differ. No
 * people port is set here, so results are shown exactly as the search returned them.
 */
function setup(
  answers: {
    created?: CreatedGroup<string>;
    upload?: () => Promise<CreatedGroup<string>>;
    search?: (q: string) => Promise<U[]>;
  } = {},
) {
  const snacks: { message: string; tone?: string }[] = [];
  const opened: string[] = [];
  const deps = {
    search: vi.fn(answers.search ?? (async () => [])),
    create: vi.fn(async () => answers.created ?? { id: 'g1', chat: 'chat-json' }),
    uploadAvatar: vi.fn(answers.upload ?? (async () => ({ id: 'g1', chat: 'chat-with-picture' }))),
    // Wraps the raw answer in a visible marker, so an entry like Chat(chat-json) in `opened`
    // proves that the answer went through readChat and shows which answer was used.
    readChat: (json: string) => `Chat(${json})`,
    pickImage: vi.fn(async () => png),
    previewOf: async () => 'blob:preview',
    releasePreview: () => undefined,
    safeMessage: (e: unknown) => (e instanceof ApiException ? e.safeMessage : null),
    snack: async (r: { message: string; tone?: string }) => {
      snacks.push({ message: r.message, tone: r.tone });
      return false;
    },
    openChat: (chat: string) => void opened.push(chat),
  };
  const c = new NewGroupController<U, string, string>(deps);
  return { c, deps, snacks, opened };
}

describe('NewGroupController', () => {
  it('shows found and picked people as the client store holds them, so a newer profile reaches the list', async () => {
    const person = (name: string) =>
      User.fromJson({ id: 'ann', username: 'ann', displayName: name });
    const { deps } = setup();
    const c = new NewGroupController<User, string, string>({
      ...deps,
      // Overrides the mocked search after the spread; the order matters, as a later key wins.
      search: async () => [person('Ann')],
      people: peopleInStore(),
    });
    await c.find('an');
    c.toggle(c.getSnapshot().results[0]!);
    expect(ClientStore.instance.getUser('ann')?.displayName).toBe('Ann');
    // No new search runs here. The store notifies the controller's subscription, which re-reads
    // both lists, so the found and the picked entry change together.
    ClientStore.instance.receiveUser(person('Ann Berg'));
    const { results, selected } = c.getSnapshot();
    expect([results[0]?.displayName, selected[0]?.displayName]).toEqual(['Ann Berg', 'Ann Berg']);
  });

  it("shows the newest query's answer even when an older one arrives later", async () => {
    const slow = deferred<U[]>();
    // Only 'a' waits; 'ab' is answered with bob at once. When ann finally arrives, the check made
    // for 'a' is already false and the answer is dropped.
    const t = setup({ search: async (q) => (q === 'a' ? slow.promise : [bob]) });
    const first = t.c.find('a');
    await t.c.find('ab');
    slow.resolve([ann]);
    await first;
    expect(t.c.getSnapshot()).toMatchObject({ results: [bob], searching: false });

    // Clearing the field empties the list without a request, also while one runs.
    const late = deferred<U[]>();
    t.deps.search.mockReturnValueOnce(late.promise);
    const running = t.c.find('x');
    // The blanks trim to an empty query, which makes the running 'x' stale, so cem never reaches
    // the list.
    await t.c.find('  ');
    late.resolve([cem]);
    await running;
    expect(t.c.getSnapshot().results).toEqual([]);
    // The three calls are 'a', 'ab' and 'x'; the blank query made none.
    expect(t.deps.search).toHaveBeenCalledTimes(3);
  });

  it('a failed search says so and keeps the previous results', async () => {
    const t = setup({ search: async () => [ann] });
    await t.c.find('a');
    t.deps.search.mockRejectedValueOnce(new Error('down'));
    await t.c.find('an');
    expect(t.c.getSnapshot().results).toEqual([ann]);
    expect(t.snacks).toEqual([{ message: 'Suche fehlgeschlagen.', tone: 'error' }]);
  });

  it('creates with trimmed texts and the ids in picking order, then opens the chat', async () => {
    const t = setup();
    for (const u of [cem, ann, bob]) t.c.toggle(u);
    // Two toggles take ann out and put her back at the end: cem, ann, bob becomes cem, bob and
    // then cem, bob, ann, the order expected in the request.
    t.c.toggle(ann);
    t.c.toggle(ann);
    await t.c.create('   ', '');
    expect(t.deps.create).not.toHaveBeenCalled();
    await t.c.create(' Wandern ', ' am Sonntag ');
    expect(t.deps.create).toHaveBeenCalledWith('Wandern', 'am Sonntag', ['cem', 'bob', 'ann']);
    expect(t.opened).toEqual(['Chat(chat-json)']);
    expect(t.snacks).toEqual([]);
  });

  it('a failed picture upload keeps the group: the notice, then its chat', async () => {
    // Creation succeeds and only the upload rejects, so the chat opened is the one from the first
    // answer.
    const t = setup({ upload: async () => Promise.reject(new Error('offline')) });
    t.c.toggle(ann);
    await t.c.pickPicture();
    await t.c.create('G', '');
    expect(t.deps.uploadAvatar).toHaveBeenCalledWith('g1', png);
    expect(t.snacks).toEqual([
      {
        message: 'Gruppe erstellt. Das Gruppenbild konnte nicht hochgeladen werden.',
        tone: undefined,
      },
    ]);
    expect(t.opened).toEqual(['Chat(chat-json)']);
  });

  it('uses the group the upload answered with', async () => {
    const t = setup();
    t.c.toggle(ann);
    await t.c.pickPicture();
    await t.c.create('G', '');
    expect(t.opened).toEqual(['Chat(chat-with-picture)']);
  });

  it("an answer without the group's chat counts as a failed creation", async () => {
    // No picture was picked, so no later answer can replace this null chat.
    const t = setup({ created: { id: 'g1', chat: null } });
    t.c.toggle(ann);
    await t.c.create('G', '');
    expect(t.opened).toEqual([]);
    expect(t.snacks).toEqual([{ message: 'Gruppe konnte nicht erstellt werden.', tone: 'error' }]);
    expect(t.c.getSnapshot().creating).toBe(false);
  });

  it('a server refusal shows its own text and leaves everything in place', async () => {
    const t = setup();
    t.deps.create.mockRejectedValueOnce(new ApiException(404, 'USER_NOT_FOUND', 'x'));
    t.c.toggle(ann);
    t.c.showDetails();
    await t.c.create('G', '');
    // The text comes through safeMessage from the ApiException; the generic creation message is
    // only used when that port returns null.
    expect(t.snacks.at(-1)?.message).toBe('Dieser Kontakt wurde nicht gefunden.');
    expect(t.c.getSnapshot()).toMatchObject({ step: 'details', selected: [ann] });
  });

  it('refuses a picked file that is not a picture', async () => {
    const t = setup();
    t.deps.pickImage.mockResolvedValueOnce(
      pickedFileFromBytes(new Uint8Array([1]), 'a.txt', 'text/plain'),
    );
    await t.c.pickPicture();
    expect(t.c.getSnapshot().picture).toBeNull();
    expect(t.snacks).toEqual([
      { message: 'Dieser Dateityp wird nicht unterstützt.', tone: 'error' },
    ]);
  });
});
