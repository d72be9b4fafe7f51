/*
 * Checks the rules behind the linked devices page by passing in plain values and comparing the
 * returned text, references and rows. The table cases push one raw value through one function
 * each, while the session and preview cases hand in small objects shaped like the service's JSON.
 * No case shares state with another, so they can run in any order. Expected times must hold in
 * whatever time zone the tests run.
 */
import {
  _date,
  _platformIcon,
  _platformName,
  _referenceFromQr,
  hasOtherLiveSession,
  listedSessions,
  previewRows,
  referenceFromCode,
  sessionTile,
} from './linkedDevicesRules';

describe('platform table', () => {
  // Spaces and capitals are ignored, so ' Android ' is looked up as 'android'. 'constructor'
  // guards the own-key check: every object literal inherits that name, and plain indexing would
  // return a function instead of the fallback.
  it.each([
    ['ios', 'iOS', 'phone'],
    ['ipados', 'iPadOS', 'tablet'],
    [' Android ', 'Android', 'android'],
    ['WINDOWS', 'Windows', 'windows'],
    ['macos', 'macOS', 'mac'],
    ['linux', 'Linux', 'terminal'],
    ['chromeos', 'ChromeOS', 'chromebook'],
    ['web', 'Web', 'globe'],
    ['beos', 'Unbekanntes Webgerät', 'devices'],
    ['', 'Unbekanntes Webgerät', 'devices'],
    [null, 'Unbekanntes Webgerät', 'devices'],
    [undefined, 'Unbekanntes Webgerät', 'devices'],
    ['constructor', 'Unbekanntes Webgerät', 'devices'],
  ])('%j → %s with the %s symbol', (value, name, symbol) => {
    expect(_platformName(value)).toBe(name);
    expect(_platformIcon(_platformName(value))).toBe(symbol);
  });
});

describe('_date', () => {
  it('writes local day, month, year, hour and minute, padded', () => {
    // A date-time without a zone is parsed as local time, so this literal result holds on every
    // machine.
    expect(_date('2025-03-05T09:07:00')).toBe('05.03.2025, 09:07');
    const utc = '2025-12-31T23:59:30.123Z';
    // With a zone the label depends on the machine: at UTC+1 this instant reads 01.01.2026, 00:59.
    // The expected text is therefore built from the local getters.
    const local = new Date(utc);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(_date(utc)).toBe(
      `${pad(local.getDate())}.${pad(local.getMonth() + 1)}.${local.getFullYear()}, ${pad(
        local.getHours(),
      )}:${pad(local.getMinutes())}`,
    );
  });

  // The values fail at different steps: '5 March 2025' and 42 do not match the ISO pattern, while
  // month 13 matches it but makes Date.parse return NaN.
  it.each([undefined, null, '', 'gestern', '5 March 2025', '2025-13-01T00:00:00Z', 42])(
    '%j is "Unbekannt"',
    (value) => expect(_date(value)).toBe('Unbekannt'),
  );
});

describe('_referenceFromQr', () => {
  const id = '0b6a4f5e-1c2d-4e3f-8a9b-0c1d2e3f4a5b';
  // Values are compared after URL decoding, so %2B becomes '+' and %20 counts as blank. Text
  // without a scheme makes the URL constructor throw, which also ends in null.
  it.each([
    [`quarn://pair?pairingId=${id}&secret=s3cr3t`, { pairingId: id, secret: 's3cr3t' }],
    [`  quarn://pair?secret=a%2Bb&pairingId=${id}\n`, { pairingId: id, secret: 'a+b' }],
    [`QUARN://PAIR?pairingId=${id}&secret=x`, { pairingId: id, secret: 'x' }],
    // The service may change the code's form: further fields and other addresses still pair.
    [`quarn://pair?pairingId=${id}&secret=x&v=2`, { pairingId: id, secret: 'x' }],
    [`https://quarn.example/pair?pairingId=${id}&secret=x`, { pairingId: id, secret: 'x' }],
    [`quarn://pair?pairingId=${id}`, null],
    [`quarn://pair?pairingId=%20&secret=x`, null],
    [`quarn://pair?pairingId=${id}&secret=`, null],
    [`pairingId=${id}&secret=x`, null],
    ['Hallo Welt', null],
    ['https://example.org/', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(_referenceFromQr(text)).toEqual(expected);
  });

  it('a typed code is trimmed and upper-cased; blank is nothing', () => {
    expect(referenceFromCode('  ab12cd34 ')).toEqual({ code: 'AB12CD34' });
    expect(referenceFromCode('   ')).toBeNull();
    expect(referenceFromCode(null)).toBeNull();
  });
});

describe('sessions', () => {
  it('drops signed-out sessions, sessions without an id and repeats of an id, keeping the first in order', () => {
    const list = listedSessions([
      { id: 'a', deviceName: 'first' },
      { id: 'gone', revokedAt: '2025-01-01T00:00:00Z' },
      { id: 'live', revokedAt: null },
      { deviceName: 'no id' },
      { id: '', deviceName: 'empty id' },
      { id: 'b' },
      { id: 'a', deviceName: 'second' },
      { id: 7 },
    ]);
    // The id 7 is compared as text but the session object is kept as it came, so the number
    // survives. A null revokedAt counts as live.
    expect(list.map((s) => [s.id, s.deviceName])).toEqual([
      ['a', 'first'],
      ['live', undefined],
      ['b', undefined],
      [7, undefined],
    ]);
  });

  it('"sign out all others" needs a live session other than this one', () => {
    const me = { id: 'me', current: true };
    expect(hasOtherLiveSession([me])).toBe(false);
    expect(hasOtherLiveSession([me, { id: 'x', revokedAt: '2025-01-01T00:00:00Z' }])).toBe(false);
    expect(hasOtherLiveSession([me, { id: 'x', revokedAt: null }])).toBe(true);
  });

  it('a tile shows the device name with the platform below, or the platform as title', () => {
    const named = sessionTile({
      id: 'x',
      platform: 'android',
      deviceName: '  Pixel  ',
      createdAt: '2025-03-05T09:07:00',
      lastUsedAt: 'kaputt',
      pushStatus: 'registered',
    });
    expect(named.title).toBe('Pixel');
    // A named device pushes its platform into the lines, giving four. The unreadable lastUsedAt
    // affects its own line alone.
    expect(named.lines).toEqual([
      'Android',
      'Angemeldet 05.03.2025, 09:07',
      'Letzte Aktivität Unbekannt',
      'Push aktiv',
    ]);
    const unnamed = sessionTile({ id: 'y', platform: 'web', deviceName: ' ', current: true });
    expect(unnamed).toMatchObject({ title: 'Web', current: true, symbol: 'globe' });
    // Here the platform is already the title, so it is not repeated and the sign-in line moves up
    // to index 0.
    expect(unnamed.lines[0]).toBe('Angemeldet Unbekannt');
    expect(unnamed.lines.at(-1)).toBe('Push nicht registriert');
  });
});

describe('previewRows', () => {
  it('leaves out empty and "null" values and falls back to the browser', () => {
    const rows = previewRows({
      platform: 'web',
      deviceName: null,
      deviceModel: 'null',
      appVersion: ' ',
      browserName: 'Chrome 120',
      requestedAt: 'not a date',
    });
    // The blank appVersion gives way to the browser name. Platform and request time stay even when
    // unreadable, because their fallback texts are not empty.
    expect(rows).toEqual([
      { label: 'Plattform', value: 'Web' },
      { label: 'App / Browser', value: 'Chrome 120' },
      { label: 'Angefordert', value: 'Unbekannt' },
    ]);
    expect(
      previewRows({ deviceName: 'Desk', appVersion: '1.0.0+1', browserName: 'Firefox' }).map(
        (r) => r.value,
      ),
    ).toEqual(['Desk', 'Unbekanntes Webgerät', '1.0.0+1', 'Unbekannt']);
  });
});
