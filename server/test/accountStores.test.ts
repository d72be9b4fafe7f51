/*
 * Two kinds of test share one temporary PostgreSQL server. The first sends a single long list of
 * calls through a SQLite store and then a PostgreSQL store, logs answers and events, replaces ids
 * and clock times by stable names, and compares the two logs whole. The others open PostgreSQL
 * stores with pools of their own on one database, hold a transaction or lock open on one
 * connection, and check what another may do meanwhile. Each group works in its own numbered
 * database, so rows do not leak between them, and the stores' pools are collected to be closed
 * before the server stops.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChangeEvent } from '../src/db/ChangeEvent.ts';
import type { CodePurpose } from '../src/db/codes.ts';
import { openDatabase, type Db } from '../src/db/Database.ts';
import { InProcessChangeBus } from '../src/db/InProcessChangeBus.ts';
import { migratePostgres } from '../src/db/postgres/migrate.ts';
import { NODE_LOCK } from '../src/db/postgres/nodeLock.ts';
import { createPostgresPool } from '../src/db/postgres/pool.ts';
import { PostgresStore } from '../src/db/postgres/PostgresStore.ts';
import { SqliteStore } from '../src/db/sqlite/SqliteStore.ts';
import type { Store } from '../src/db/Store.ts';
import { startPrivatePostgres, type PrivatePostgres } from './support/privatePostgres.ts';

// The account-side repositories on PostgreSQL against SQLite's: the same calls give the same
// answers and events, and the claims that SQLite's single writer made safe stay single when
// two nodes make them at once.

let postgres: PrivatePostgres;
/**
 * Pools that stay open past the helper or test that made them are pushed here, and `afterAll` ends
 * them together.
 */
const pools: pg.Pool[] = [];
let sqliteDir: string;
let sqlite: Db;

/** A store on the test database with its own pool, as a node of its own would have. */
async function node(url: string, bus = new InProcessChangeBus()): Promise<PostgresStore> {
  const pool = createPostgresPool(url, 4);
  // Recorded before the store opens, so the pool is still closed at the end if opening fails.
  pools.push(pool);
  return PostgresStore.open(pool, bus);
}

// The server starts first: if that throws, `sqliteDir` stays unset and the teardown has to cope
// with it.
beforeAll(async () => {
  postgres = await startPrivatePostgres();
  sqliteDir = mkdtempSync(join(tmpdir(), 'quarn-stores-'));
}, 60_000);

afterAll(async () => {
  // Connections are closed before the server goes down, because an idle pooled client that loses
  // its server raises an error on its pool. The optional calls and the `if` below cover a setup
  // that stopped halfway.
  await Promise.all(pools.map((pool) => pool.end()));
  sqlite?.close();
  if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
  await postgres?.stop();
});

/**
 * Counts up per call, giving accounts_1, accounts_2 and so on, so no two callers in this file
 * share a name.
 */
let databases = 0;
/** A fresh migrated database; its URL. */
async function freshDatabase(): Promise<string> {
  const url = await postgres.createDatabase(`accounts_${++databases}`);
  // This pool serves the migration only and is ended before returning; callers open their own on
  // the URL.
  const pool = createPostgresPool(url, 1);
  await migratePostgres(pool);
  await pool.end();
  return url;
}

/**
 * The base of the fixed times. `comparable` recognises them by their 2020 prefix, so moving this
 * to another year would turn them into `<now>` and hide wrong values.
 */
const T0 = Date.parse('2020-01-01T00:00:00.000Z');
/**
 * Offset in milliseconds to ISO text: `at(MINUTE)` is 2020-01-01T00:01:00.000Z.
 */
const at = (ms: number) => new Date(T0 + ms).toISOString();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const device = (name: string) => ['android', name, 'Pixel', '14', '1.0', null];

/**
 * Runs the same calls on a store and logs every answer and every event in order. Ids and the
 * times the repositories take from the clock differ between runs, so they are named by order
 * of appearance and as `<now>`; the times given here are all in 2020.
 */
async function script(store: Store, bus: InProcessChangeBus): Promise<unknown[]> {
  // Answers and events share this one list. An event published while a call runs lands before that
  // call's answer, so their relative order is compared too.
  const log: unknown[] = [];
  // Events one by one: a write may publish them in one batch on one engine, in two on the other.
  const stop = bus.subscribe((events) => log.push(...events.map((event) => ({ event }))));
  // Logs the answer under its label and hands it back for later steps. Each step is awaited before
  // the next call is made; a rejection ends the script instead of being logged.
  const step = async <T>(label: string, answer: Promise<T>): Promise<T> => {
    const value = await answer;
    log.push({ [label]: value });
    return value;
  };
  const newUser = (username: string, email: string, displayName: string) =>
    step(
      `insertUser ${username}`,
      store.accounts.insertUser({ username, email, passwordHash: 'hash', displayName }),
    );
  const { accounts, sessions, codes, pairings, media, push, meta, presence } = store;

  // Accounts: names and addresses without regard to case, the search taking its term literally.
  const anna = (await newUser('Anna', 'Anna@Example.test', 'Anna Ärger'))!;
  // These two each clash with Anna in one field only, first the name and then the address, with
  // the other field free, so each rule is tried alone.
  await newUser('anna', 'other@example.test', 'Copy');
  await newUser('other', 'anna@EXAMPLE.test', 'Copy');
  // The names from here on carry the characters that LIKE treats specially: an underscore in
  // ben_x, a percent sign in B%ob, and a single backslash at the end of Benjy's display name.
  const ben = (await newUser('ben_x', 'ben@example.test', 'B%ob'))!;
  const benjy = (await newUser('benjy', 'benjy@example.test', 'Ben\\'))!;
  const carl = (await newUser('carl', 'carl@example.test', 'aBEN'))!;
  await newUser('dora', 'dora@example.test', 'Dora 100%');
  await step('updateProfile', accounts.updateProfile(benjy.id, null, 'about'));
  await step('login by name', accounts.findUserByLogin('ANNA'));
  await step('login by address', accounts.findUserByLogin('anna@example.TEST'));
  await step('by name', accounts.findUserByUsername('aNNa'));
  await step('by address', accounts.findUserByEmail('BEN@example.test'));
  await step('name taken', accounts.isTaken('username', 'BEN_X'));
  await step('address taken', accounts.isTaken('email', 'Carl@Example.Test'));
  await step('address owner', accounts.emailOwner('DORA@example.test'));
  await step('live', accounts.findLiveUser(carl.id));
  // `_`, `%` and the backslash would act as pattern characters if passed on unescaped, and 'ä'
  // lies outside ASCII, where SQLite's built-in LIKE stops folding case. No result is spelled out
  // here; the two engines only have to agree, order included.
  for (const term of ['ben', '_', '%', '\\', 'B%', 'ä', 'nobody']) {
    await step(`search ${term}`, accounts.searchUsers(anna.id, term, 10));
  }
  // Anna, ben_x and benjy all contain an 'n', more than the limit of two, so the sort order
  // decides who is returned.
  await step('search limited', accounts.searchUsers(carl.id, 'n', 2));
  await step('address of another', accounts.setEmail(ben.id, 'ANNA@example.test'));
  await step('new address', accounts.setEmail(ben.id, 'ben@new.test'));
  // The same number is set first unverified and then verified, with the owner looked up after
  // each, so the flag is the only thing that changes.
  await step('unverified phone', accounts.setPhone(anna.id, '+4915100', false));
  await step('owner of unverified', accounts.verifiedPhoneOwner('+4915100'));
  await step('verified phone', accounts.setPhone(anna.id, '+4915100', true));
  await step('owner of verified', accounts.verifiedPhoneOwner('+4915100'));
  await step('clear phone', accounts.clearPhone(anna.id));
  await step('password', accounts.setPasswordHash(anna.id, 'hash2'));
  await step('two-step', accounts.enableTwoFactor(anna.id, ['r1', 'r2', 'r3']));
  await step('codes left', accounts.recoveryCodesLeft(anna.id));
  await step('use r1', accounts.useRecoveryCode(anna.id, 'r1'));
  await step('use r1 again', accounts.useRecoveryCode(anna.id, 'r1'));
  // r2 is still unused but belongs to Anna, so this shows whether the lookup is tied to the
  // account as well as to the hash.
  await step('use r2 of another', accounts.useRecoveryCode(ben.id, 'r2'));
  await step('codes left after', accounts.recoveryCodesLeft(anna.id));
  // Enabling again brings a set of one while r2 and r3 are unused; the count that follows shows
  // whether the old set was replaced or added to.
  await step('two-step again', accounts.enableTwoFactor(anna.id, ['r4']));
  await step('codes left renewed', accounts.recoveryCodesLeft(anna.id));
  await step('anna', accounts.findUserById(anna.id));
  await step('two-step off', accounts.disableTwoFactor(anna.id));
  await step('codes left off', accounts.recoveryCodesLeft(anna.id));

  // Sessions and tokens; a use is noted at most once a minute.
  const first = await step(
    'session',
    sessions.insertSession(anna.id, device('phone'), at(0), at(24 * HOUR)),
  );
  await step(
    'tokens',
    sessions.insertTokens(first, { access: 'a1', refresh: 'f1' }, at(0), at(HOUR)),
  );
  // `tokenOwner` takes its moment as a number of milliseconds, unlike the ISO text around it. The
  // session was last used at 0, so 30 seconds is too soon to note, 2 minutes is noted, and 2
  // minutes 30 is again only 30 seconds after the last note. At 2 hours the token is past its
  // one-hour expiry.
  await step('owner', sessions.tokenOwner('a1', T0 + 30_000));
  await step('untouched', sessions.sessionOfUser(first, anna.id));
  await step('owner later', sessions.tokenOwner('a1', T0 + 2 * MINUTE));
  await step('touched', sessions.sessionOfUser(first, anna.id));
  await step('owner soon after', sessions.tokenOwner('a1', T0 + 2 * MINUTE + 30_000));
  await step('not touched again', sessions.sessionOfUser(first, anna.id));
  await step('expired token', sessions.tokenOwner('a1', T0 + 2 * HOUR));
  await step('unknown token', sessions.tokenOwner('nope', T0));
  await step('live token', sessions.findLiveToken('a1', at(MINUTE)));
  await step(
    'rotation',
    sessions.insertTokens(first, { access: 'a2', refresh: 'f2' }, at(2 * HOUR), at(3 * HOUR)),
  );
  // Read before and after the rotation mark, so the log holds both states of the same token.
  await step('refresh token', sessions.findRefreshToken('f1'));
  await step('rotated', sessions.markRefreshRotated('f1', at(2 * HOUR)));
  await step('refresh token rotated', sessions.findRefreshToken('f1'));
  await step('session of token', sessions.sessionOfRefreshToken('f2'));
  await step('no session', sessions.sessionOfRefreshToken('nope'));
  const second = await step(
    'second session',
    sessions.insertSession(anna.id, device('tablet'), at(HOUR), at(24 * HOUR)),
  );
  const third = await step(
    'third session',
    sessions.insertSession(anna.id, device('laptop'), at(2 * HOUR), at(24 * HOUR)),
  );
  await step('touch', sessions.touchSession(second, at(3 * HOUR)));
  await step('reported', sessions.markReported(second, at(3 * HOUR)));
  // Ties a push token to the third session, so that ending the session and the later `tokens of
  // anna` step show what becomes of the registration.
  await step(
    'device',
    push.registerDevice({
      userId: anna.id,
      sessionId: third,
      token: 'push-1',
      platform: 'android',
      deviceName: 'laptop',
      deviceModel: null,
      appVersion: '1.0',
    }),
  );
  await step('visible', sessions.visibleSessions(anna.id, first, at(0), at(3 * HOUR)));
  await step('others live', sessions.liveSessionIds(anna.id, first));
  await step('end', sessions.endSession(third, 'logout', at(4 * HOUR)));
  // Ending twice records what the second call answers and whether it publishes anything more.
  await step('end again', sessions.endSession(third, 'logout', at(4 * HOUR)));
  // a2 belongs to the first session, which is still open here; ending the third must not touch it.
  // The same call is repeated once the first has ended.
  await step('ended token', sessions.tokenOwner('a2', T0 + 2 * HOUR));
  await step('end first', sessions.endSession(first, 'revoked', at(4 * HOUR)));
  // Two hours is within a2's own lifetime of 2 to 3 hours, so a refusal here comes from the ended
  // session and not from expiry.
  await step('ended refused', sessions.tokenOwner('a2', T0 + 2 * HOUR));
  // The first time is one millisecond before the 4-hour mark at which the other two sessions
  // ended, a bound right at the edge.
  await step(
    'visible since',
    sessions.visibleSessions(anna.id, second, at(4 * HOUR - 1), at(5 * HOUR)),
  );
  await step('all live', sessions.liveSessionIds(anna.id));

  // Codes: budgets by recipient (any case), by account and purpose; guesses; single use.
  const code = (id: string, sent: number, purpose: CodePurpose = 'email_change') => ({
    id,
    user_id: anna.id,
    purpose,
    channel: 'email' as const,
    recipient: 'Anna@Example.test',
    target: 'new@example.test',
    code_hash: `hash-${id}`,
    created_at: at(sent),
    expires_at: at(sent + HOUR),
    device_json: null,
  });
  await step('code 1', codes.insertCode(code('c1', MINUTE)));
  await step('code 2', codes.insertCode(code('c2', 2 * MINUTE)));
  // Passes `false` where c1 and c2 use the default. The next two steps look at the open code and
  // at c1, to show how the insertions treated earlier codes of the same purpose.
  await step('code 3 beside', codes.insertCode(code('c3', 3 * MINUTE), false));
  await step('open', codes.findOpenCode(anna.id, 'email_change'));
  await step('first ended', codes.findCode('c1'));
  await step(
    'by recipient',
    codes.codesSentSince({ recipient: 'ANNA@example.TEST', channel: 'email' }, at(0)),
  );
  // The window starts at exactly the moment c1 was created, so both engines must agree on whether
  // the bound is included.
  await step(
    'by purpose',
    codes.codesSentSince({ userId: anna.id, purpose: 'email_change' }, at(MINUTE)),
  );
  await step('whatsapp', codes.codesSentSince({ whatsappOfUser: anna.id }, at(0)));
  // Starting at 30 seconds still leaves c1, sent at one minute, inside the window.
  await step(
    'oldest',
    codes.oldestCodeSince({ recipient: 'anna@example.test', channel: 'email' }, at(30_000)),
  );
  await step('none oldest', codes.oldestCodeSince({ whatsappOfUser: anna.id }, at(0)));
  await step('wrong', codes.countWrongGuess('c2'));
  await step('wrong again', codes.countWrongGuess('c2'));
  await step('wrong count', codes.wrongGuessesSince(anna.id, 'email_change', at(0)));
  await step('no wrong', codes.wrongGuessesSince(anna.id, 'password_reset', at(0)));
  await step('reset code', codes.insertCode(code('c4', 4 * MINUTE, 'password_reset')));
  await step('no challenge', codes.countGuessWithoutChallenge('c4'));
  await step('without challenge', codes.resetGuessesWithoutChallenge(anna.id, at(0)));
  await step('without challenge later', codes.resetGuessesWithoutChallenge(anna.id, at(HOUR)));
  await step('use', codes.useCode('c2', at(5 * MINUTE)));
  await step('use again', codes.useCode('c2', at(5 * MINUTE)));
  await step('end open', codes.endOpenCodes(anna.id, 'email_change', at(6 * MINUTE)));
  await step('none open', codes.findOpenCode(anna.id, 'email_change'));
  await step('newest', codes.newestCode(anna.id, 'email_change'));

  // Pairings: one approval, one delivery; only unapproved expired ones are dropped.
  const pairing = (id: string, expires: number) =>
    pairings.insertPairing({
      id,
      secretHash: `secret-${id}`,
      code: `CODE-${id}`,
      device: device(id),
      now: at(0),
      expiresAt: at(expires),
    });
  await step('pairing', pairing('p1', MINUTE));
  await step('pairing 2', pairing('p2', MINUTE));
  // p1 is approved at 30 seconds and delivered at 40, before its expiry at one minute. The second
  // approval comes from Ben, so if it overwrote the first, the row read back below would differ.
  await step('approve', pairings.claimApproval('p1', anna.id, second, at(30_000)));
  await step('approve again', pairings.claimApproval('p1', ben.id, second, at(30_000)));
  await step('deliver', pairings.claimDelivery('p1', at(40_000)));
  await step('deliver again', pairings.claimDelivery('p1', at(40_000)));
  // Two minutes is past the expiry of both pairings, so only the approval separates p1, which
  // stays, from p2, which goes.
  await step('drop expired', pairings.dropExpiredPairings(at(2 * MINUTE)));
  await step('approved kept', pairings.findPairingByCode('CODE-p1'));
  await step('expired gone', pairings.findPairingById('p2'));

  // Media: an account's upload budget; files nobody shows.
  const file = (id: string, owner: string, size: number, created: number) => ({
    id,
    owner_id: owner,
    type: 'IMAGE' as const,
    mime_type: 'image/png',
    file_name: `${id}.png`,
    size_bytes: size,
    storage_key: `key-${id}`,
    created_at: at(created),
  });
  // Larger than a signed 32-bit integer can hold (2,147,483,647), so the column needs a wider
  // type. The sum for Anna is 3,000,000,500, and since the pg driver returns 64-bit integers as
  // text by default, the store has to convert it to match SQLite's number.
  await step('upload 1', media.insertMedia(file('m1', anna.id, 3_000_000_000, MINUTE)));
  await step('upload 2', media.insertMedia(file('m2', anna.id, 500, 2 * MINUTE)));
  await step('upload 3', media.insertMedia(file('m3', ben.id, 7, 3 * MINUTE)));
  await step('uploaded', media.uploadedSince(anna.id, at(0)));
  await step('uploaded none', media.uploadedSince(carl.id, at(0)));
  // m2 gains a user here, which leaves m1 and m3 for the unattached lists; with a limit of one,
  // the order decides which of them appears.
  await step('avatar', accounts.setAvatar(anna.id, { url: '/media/key-m2', mediaId: 'm2' }));
  await step('unattached', media.unattachedMedia(at(HOUR), 10));
  await step('unattached limited', media.unattachedMedia(at(HOUR), 1));
  await step('in use', media.mediaInUse('m1'));
  await step('by key', media.findMediaByKey('key-m3'));
  await step('delete', media.deleteMedia('m3'));
  await step('deleted', media.findMedia('m3'));

  // Push: a token moves between accounts, and both hear of it.
  const register = (userId: string, token: string) =>
    push.registerDevice({
      userId,
      sessionId: second,
      token,
      platform: 'android',
      deviceName: 'tablet',
      deviceModel: 'Tab',
      appVersion: '2.0',
    });
  await step('register', register(anna.id, 'push-2'));
  // The same account, session and token as the step before, to record whether a repeat publishes
  // an event.
  await step('register again', register(anna.id, 'push-2'));
  await step('register other', register(anna.id, 'push-3'));
  await step('move', register(ben.id, 'push-2'));
  await step('tokens of anna', push.tokensOf(anna.id));
  await step('tokens of ben', push.tokensOf(ben.id));
  await step('withdraw token', push.withdrawDevices(ben.id, second, 'push-2'));
  // push-3 is registered to Anna, so Ben's request names a token that is not his; `tokens after`
  // would show the loss if it were withdrawn anyway.
  await step('withdraw other', push.withdrawDevices(ben.id, second, 'push-3'));
  // With null as the token, the request names the session alone.
  await step('withdraw session', push.withdrawDevices(anna.id, second, null));
  await step('tokens after', push.tokensOf(anna.id));
  await step('default preferences', push.preferences(anna.id));
  const chosen = { ...(await push.preferences(anna.id)), sound: false, groupChats: false };
  await step('save', push.savePreferences(anna.id, chosen));
  await step('saved', push.preferences(anna.id));
  // The first save has no earlier one to meet; this one writes over it, so both the insert and the
  // update are exercised.
  await step('save again', push.savePreferences(anna.id, { ...chosen, sound: true }));
  await step('saved again', push.preferences(anna.id));

  // Meta, presence, and the end of an account.
  await step('no meta', meta.readMeta('seeded'));
  await step('meta', meta.writeMeta('seeded', 'one'));
  await step('meta again', meta.writeMeta('seeded', 'two'));
  await step('read meta', meta.readMeta('seeded'));
  await step('online', presence.markOnline(carl.id));
  await step('offline', presence.markOffline(carl.id, at(HOUR)));
  await step('bio', accounts.setBio(carl.id, 'demo'));
  await step('carl', accounts.findUserById(carl.id));
  // Ben gets a recovery code, an open code, a push token and preferences before his account is
  // deleted, so the steps after it can show what is left of each.
  await step('ben two-step', accounts.enableTwoFactor(ben.id, ['b1']));
  await step('ben code', codes.insertCode({ ...code('c9', HOUR), user_id: ben.id }));
  await step('ben device', register(ben.id, 'push-9'));
  await step('ben preferences', push.savePreferences(ben.id, chosen));
  await step('delete ben', accounts.deleteAccountRows(ben.id));
  await step('ben ended', accounts.accountEnded(ben.id));
  await step('ben', accounts.findUserById(ben.id));
  await step('ben not live', accounts.findLiveUser(ben.id));
  await step('ben name free', accounts.isTaken('username', 'ben_x'));
  await step('ben codes', accounts.recoveryCodesLeft(ben.id));
  await step('ben open code', codes.findOpenCode(ben.id, 'email_change'));
  await step('ben tokens', push.tokensOf(ben.id));
  await step('ben preferences after', push.preferences(ben.id));
  await step('ben name again', newUser('BEN_X', 'ben@example.test', 'New Ben'));

  stop();
  return log;
}

/**
 * Version 4 ids in lower case. Ids chosen by the script, such as c1 or m2, do not match and are
 * compared literally.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Exactly the form `toISOString` gives. A time returned in another format is not recognised, stays
 * as it is, and makes the comparison fail.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Ids by order of appearance, times of the clock as `<now>`; everything else as it is. */
function comparable(log: unknown[]): unknown {
  // One map for the whole log, so an id gets the same name wherever it turns up, and a row
  // pointing at the wrong user still shows as a difference.
  const ids = new Map<string, string>();
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (UUID.test(value)) {
        // The size is read before the entry is added: the first id becomes id1, the next new one
        // id2.
        if (!ids.has(value)) ids.set(value, `id${ids.size + 1}`);
        return ids.get(value);
      }
      // Only a string that is a time as a whole is replaced, and fixed times from 2020 are kept,
      // so a wrongly stored one is still caught.
      return ISO.test(value) && !value.startsWith('2020-') ? '<now>' : value;
    }
    if (Array.isArray(value)) return value.map(walk);
    // Keys are renamed as well as values, since a map may be keyed by id.
    if (value instanceof Map) return new Map([...value].map(([k, v]) => [walk(k), walk(v)]));
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    }
    return value;
  };
  return log.map(walk);
}

test('PostgreSQL answers and records as SQLite does', async () => {
  // Each engine publishes on a bus of its own, so neither log picks up the other's events.
  const sqliteBus = new InProcessChangeBus();
  sqlite = openDatabase(sqliteDir, sqliteBus);
  const fromSqlite = comparable(await script(SqliteStore.open(sqlite), sqliteBus));

  const postgresBus = new InProcessChangeBus();
  const store = await node(await freshDatabase(), postgresBus);
  const fromPostgres = comparable(await script(store, postgresBus));

  expect(fromPostgres).toEqual(fromSqlite);
}, 60_000);

describe('two nodes at once', () => {
  let url: string;
  let a: PostgresStore;
  let b: PostgresStore;
  // A connection outside both nodes, used to watch for waiting statements while theirs are busy or
  // blocked.
  let probe: pg.Pool;
  let annaId: string;
  let benId: string;
  let sessionId: string;

  beforeAll(async () => {
    url = await freshDatabase();
    // Nodes hear of each other's writes through one bus (Redis, between real nodes).
    const between = new InProcessChangeBus();
    [a, b] = await Promise.all([node(url, between), node(url, between)]);
    probe = createPostgresPool(url, 1);
    pools.push(probe);
    const user = async (name: string) =>
      (await a.accounts.insertUser({
        username: name,
        email: `${name}@example.test`,
        passwordHash: 'hash',
        displayName: name,
      }))!.id;
    [annaId, benId] = [await user('anna'), await user('ben')];
    sessionId = await a.sessions.insertSession(annaId, device('phone'), at(0), at(HOUR));
  });

  /**
   * Resolves once some statement on the database waits for a lock another one holds, or once
   * `done` (the statement that should be waiting) has finished without waiting.
   */
  async function someoneWaits(done: Promise<unknown>): Promise<void> {
    let finished = false;
    // Both outcomes are handled, so a rejection does not surface here as unhandled; whoever awaits
    // `done` later still receives it.
    void done.then(
      () => (finished = true),
      () => (finished = true),
    );
    while (!finished) {
      // Counts only sessions of this database that wait on a lock, so work in other databases of
      // the server cannot end the wait early.
      const { rows } = await probe.query<{ waiting: number }>(
        `SELECT COUNT(*)::int AS waiting FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      );
      if ((rows[0]?.waiting ?? 0) > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /**
   * Node A makes its claim in a transaction; node B makes the same claim while A's is still
   * open, so B's statement waits for A's row lock and sees A's write once A commits.
   */
  async function race<T>(claim: (store: Store) => Promise<T>, otherClaim = claim): Promise<[T, T]> {
    let second!: Promise<T>;
    const first = await a.transaction(async (tx) => {
      const mine = await claim(tx);
      // Started but not awaited: B waits for A's commit, and A cannot commit until this callback
      // returns, so awaiting B here would block both for ever.
      second = otherClaim(b);
      await someoneWaits(second);
      return mine;
    });
    // A has committed by now, so B can finish. The pair is always A's answer first, then B's.
    return [first, await second];
  }

  // The tests in this group share one database, so ids made here are numbered to stay unique.
  let serial = 0;
  // Each entry holds a function that prepares the row and returns the claim. `test.each` reads
  // this table while tests are being collected, before `beforeAll` has set `a` or `annaId`, so
  // nothing may touch them outside the functions.
  const claims: [string, () => Promise<(store: Store) => Promise<boolean>>][] = [
    [
      'a recovery code',
      async () => {
        await a.accounts.enableTwoFactor(annaId, ['same']);
        return (store) => store.accounts.useRecoveryCode(annaId, 'same');
      },
    ],
    [
      'a confirmation code',
      async () => {
        const id = `race-${++serial}`;
        await a.codes.insertCode({
          id,
          user_id: annaId,
          purpose: 'phone_verify',
          channel: 'whatsapp',
          recipient: '+4915100',
          target: '+4915100',
          code_hash: 'hash',
          created_at: at(0),
          expires_at: at(HOUR),
          device_json: null,
        });
        return (store) => store.codes.useCode(id, at(MINUTE));
      },
    ],
    [
      'ending a session',
      async () => {
        const id = await a.sessions.insertSession(annaId, device('tab'), at(0), at(HOUR));
        return (store) => store.sessions.endSession(id, 'logout', at(MINUTE));
      },
    ],
    ...(['approval', 'delivery'] as const).map(
      (kind): [string, () => Promise<(store: Store) => Promise<boolean>>] => [
        `a pairing's ${kind}`,
        async () => {
          const id = `pairing-${++serial}`;
          await a.pairings.insertPairing({
            id,
            secretHash: 'secret',
            code: id,
            device: device('new'),
            now: at(0),
            expiresAt: at(HOUR),
          });
          // The delivery case races on a pairing that was never approved and still expects one
          // winner, so `claimDelivery` is not relied on to check approval.
          return kind === 'approval'
            ? (store) => store.pairings.claimApproval(id, annaId, sessionId, at(MINUTE))
            : (store) => store.pairings.claimDelivery(id, at(MINUTE));
        },
      ],
    ),
  ];

  test.each(claims)('only one of them wins %s', async (_name, prepare) => {
    // The order is certain, not luck: `race` lets A claim before B starts.
    expect(await race(await prepare())).toEqual([true, false]);
  });

  /** A budget of one, counted and spent in one transaction, as the code services do. */
  const spendOnce =
    (count: (tx: Store) => Promise<number>, spend: (tx: Store) => Promise<void>) =>
    (store: Store) =>
      store.transaction(async (tx) => {
        // B's count has to wait for A. If it ran at once it would read 0, because A's spending is
        // not yet committed, and both would return true. On A's side `store` is already a
        // transaction, so this one is nested.
        if ((await count(tx)) >= 1) return false;
        await spend(tx);
        return true;
      });

  const budgets: [string, () => Promise<(store: Store) => Promise<boolean>>][] = [
    [
      'the codes a recipient may be sent',
      async () => {
        // Stored with capitals but counted in lower case, so whatever makes B wait must ignore
        // case too. No code for this recipient exists beforehand, so there is no row of its own to
        // lock.
        const recipient = { recipient: 'Budget@Example.test', channel: 'email' as const };
        return spendOnce(
          (tx) =>
            tx.codes.codesSentSince({ ...recipient, recipient: 'budget@example.test' }, at(0)),
          (tx) =>
            tx.codes.insertCode({
              id: `budget-${++serial}`,
              user_id: null,
              purpose: 'password_reset',
              channel: 'email',
              recipient: recipient.recipient,
              target: null,
              code_hash: 'hash',
              created_at: at(MINUTE),
              expires_at: at(HOUR),
              device_json: null,
            }),
        );
      },
    ],
    [
      "an account's wrong guesses",
      async () => {
        const id = `guessed-${++serial}`;
        await a.codes.insertCode({
          id,
          user_id: benId,
          purpose: 'login_2fa',
          channel: 'email',
          recipient: 'ben@example.test',
          target: null,
          code_hash: 'hash',
          created_at: at(MINUTE),
          expires_at: at(HOUR),
          device_json: null,
        });
        // A counts 0 and records a guess; B, once let through, counts 1 and answers false.
        return spendOnce(
          (tx) => tx.codes.wrongGuessesSince(benId, 'login_2fa', at(0)),
          (tx) => tx.codes.countWrongGuess(id),
        );
      },
    ],
  ];

  test.each(budgets)('only one of them spends the last of %s', async (_name, prepare) => {
    expect(await race(await prepare())).toEqual([true, false]);
  });

  test('only one of them takes a user name', async () => {
    // The unique value is taken but uncommitted when B inserts, so PostgreSQL holds B until A
    // commits. B must then answer undefined and not throw.
    const [first, second] = await race((store) =>
      store.accounts.insertUser({
        username: 'Cora',
        email: 'cora@example.test',
        passwordHash: 'hash',
        displayName: 'Cora',
      }),
    );
    expect(first?.username).toBe('Cora');
    expect(second).toBeUndefined();
  });

  test('of two new sets of recovery codes at once, the second is the one left', async () => {
    const enable = (hash: string) => (store: Store) =>
      store.accounts.enableTwoFactor(benId, [hash]);
    // Two different claims this time. If B only added its code beside A's, two would be left.
    await race(enable('first-set'), enable('second-set'));
    expect(await a.accounts.recoveryCodesLeft(benId)).toBe(1);
    expect(await a.accounts.useRecoveryCode(benId, 'second-set')).toBe(true);
  });

  test('a token registered by both for the first time ends with the second, and the first hears', async () => {
    const heard: ChangeEvent[] = [];
    // A bus for node c alone. A's registration is published elsewhere, so `heard` holds only what
    // c publishes.
    const bus = new InProcessChangeBus();
    bus.subscribe((events) => heard.push(...events));
    const c = await node(url, bus);
    const register = (userId: string) => (store: Store) =>
      store.push.registerDevice({
        userId,
        sessionId,
        token: 'shared-token',
        platform: 'android',
        deviceName: null,
        deviceModel: null,
        appVersion: null,
      });
    let second!: Promise<void>;
    // The same pattern as `race`, written out because c takes the place of b. Anna's row is not
    // yet committed when c's call begins, yet c must still notice it as the previous owner.
    await a.transaction(async (tx) => {
      await register(annaId)(tx);
      second = register(benId)(c);
      await someoneWaits(second);
    });
    await second;
    expect(await a.push.tokensOf(benId)).toEqual(['shared-token']);
    expect(await a.push.tokensOf(annaId)).toEqual([]);
    // Both events come from c: the new owner first, then the one who lost the token.
    expect(heard).toEqual([
      { type: 'push.device', userId: benId },
      { type: 'push.device', userId: annaId },
    ]);
  });

  test('a session ended through one node is refused by the other once it hears of it', async () => {
    const id = await a.sessions.insertSession(annaId, device('web'), at(0), at(HOUR));
    await a.sessions.insertTokens(
      id,
      { access: 'web-access', refresh: 'web-refresh' },
      at(0),
      at(HOUR),
    );
    // b is asked before the end, so anything it remembers about this token is in place when the
    // session ends through a.
    expect(await b.sessions.tokenOwner('web-access', T0)).toEqual({
      userId: annaId,
      sessionId: id,
    });
    await a.sessions.endSession(id, 'logout', at(MINUTE));
    // One minute is well within the token's hour, so null can only come from the ended session,
    // which b learns of over the shared bus.
    expect(await b.sessions.tokenOwner('web-access', T0 + MINUTE)).toBeNull();
  });
});

describe('presence at a node start', () => {
  // A lone node holds the node lock alone and may take everyone offline; nodes sharing the
  // database hold it shared, and one starting must not take the others' people offline.
  test.each([
    ['alone', 'pg_advisory_lock', 'OFFLINE'],
    ['shared', 'pg_advisory_lock_shared', 'ONLINE'],
  ])('with the node lock held %s, those left online end %s', async (_how, lockFn, status) => {
    const url = await freshDatabase();
    const heard: ChangeEvent[] = [];
    const bus = new InProcessChangeBus();
    bus.subscribe((events) => heard.push(...events));
    const store = await node(url, bus);
    const holder = createPostgresPool(url, 1);
    pools.push(holder);
    // Advisory locks of this kind belong to a database session, so one client is kept checked out
    // to hold it for the whole test.
    const lock = await holder.connect();
    try {
      // The function name is placed in the text because SQL parameters stand for values only; it
      // comes from the two fixed names in the table above.
      await lock.query(`SELECT ${lockFn}($1)`, [NODE_LOCK]);
      const user = (await store.accounts.insertUser({
        username: 'eve',
        email: 'eve@example.test',
        passwordHash: 'hash',
        displayName: 'Eve',
      }))!;
      await store.presence.markOnline(user.id);
      // Drops the events of the insertion and of going online, leaving only those of the reset.
      // The array is emptied in place because the subscriber pushes to this same one.
      heard.length = 0;
      await store.presence.resetPresence();
      expect((await store.accounts.findUserById(user.id))?.status).toBe(status);
      expect(heard).toEqual(
        status === 'OFFLINE' ? [{ type: 'presence.changed', userId: user.id }] : [],
      );
    } finally {
      // Passing true destroys the connection, which frees the lock. A plain release would return
      // it to the pool with the lock still held.
      lock.release(true);
    }
  });
});
