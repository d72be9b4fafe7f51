/*
 * Checks the message details controller without rendering a page: date formatting, tolerance of
 * malformed lists, failed refreshes and sharing through the client store. Each test injects a fake
 * `info` and calls `_load` directly, then reads the result through `_items`, `sentAt` or the
 * snapshot. None passes a `store`, so all controllers use `ClientStore.instance` under the same
 * id, "m1".
 */
import { ApiException } from '../../core/api/ApiException';
import { Message } from '../../models/Message';
import { MessageInfoPageController } from './MessageInfoPageController';

/**
 * Months count from 0, so 2 is March. The date is built from local parts and formatted from local
 * parts, so the expected text holds in any time zone.
 */
const message = Message.fromJson({ id: 'm1', createdAt: new Date(2024, 2, 5, 9, 7).toISOString() });

describe('message info', () => {
  it('formats times as day.month.year, hours:minutes, or "Noch nicht"', () => {
    expect(MessageInfoPageController._date(new Date(2024, 2, 5, 9, 7).toISOString())).toBe(
      '05.03.2024, 09:07',
    );
    expect(MessageInfoPageController._date(undefined)).toBe('Noch nicht');
    // Text that is no date is treated like a missing value instead of printing "NaN".
    expect(MessageInfoPageController._date('bald')).toBe('Noch nicht');
  });

  it('keeps only map entries, treats other values as empty lists and falls back to the own time', async () => {
    const c = new MessageInfoPageController(message, {
      info: async () => ({ read: [{ username: 'a' }, 'x', null], delivered: 'kaputt' }),
      showMessage: vi.fn(),
    });
    await c._load();
    expect(c._items('read')).toEqual([{ username: 'a' }]);
    expect(c._items('delivered')).toEqual([]);
    // The loaded details have no `sentAt`, so the message's `createdAt` is formatted.
    expect(c.sentAt()).toBe('05.03.2024, 09:07');
  });

  it('keeps the previous lists after a failed refresh and reports it once', async () => {
    const showMessage = vi.fn();
    // The rejection must be an `ApiException`: `_load` reports only that type, and any other error
    // would leave `showMessage` uncalled.
    const info = vi
      .fn()
      .mockResolvedValueOnce({ read: [{ username: 'a' }] })
      .mockRejectedValueOnce(new ApiException(0, 'NETWORK_ERROR', 'x'));
    const c = new MessageInfoPageController(message, { info, showMessage });
    await c._load();
    await c._load();
    expect(c._items('read')).toHaveLength(1);
    expect(showMessage).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('shows the details the client store holds at once and feeds it with each load', async () => {
    const first = new MessageInfoPageController(message, {
      info: async () => ({ read: [{ username: 'a' }] }),
      showMessage: vi.fn(),
    });
    await first._load();
    const reopened = new MessageInfoPageController(message, {
      info: async () => ({ read: [{ username: 'a' }, { username: 'b' }] }),
      showMessage: vi.fn(),
    });
    // Before its own load, the second controller already has one entry, because its constructor
    // takes its first state from the store.
    expect(reopened._items('read')).toHaveLength(1);
    await reopened._load();
    // The first controller also reaches two entries although it loaded only once: the second load
    // writes to the store, whose subscription updates both.
    expect([first._items('read').length, reopened._items('read').length]).toEqual([2, 2]);
  });
});
