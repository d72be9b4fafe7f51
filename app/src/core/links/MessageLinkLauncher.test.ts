/*
 * Checks where a tapped message link ends up: invitations go through `registerInvite` to the
 * invitation page, other addresses to the launcher, after a question where one is needed. The
 * links come from the real link finder, while the screen, the launcher and the registration are
 * replaced so that their calls can be checked.
 */
import { AppConfig } from '../config/AppConfig';
import { MemoryUrlLauncher } from '../../platform/url-launcher/MemoryUrlLauncher';
import { findMessageLinks } from './findMessageLinks';
import { MessageLinkLauncher, type MessageLinkContext } from './MessageLinkLauncher';

/**
 * Throws when the finder sees no link, so a bad sample text fails here and not in a later check.
 */
function link(text: string) {
  const match = findMessageLinks(text)[0];
  if (!match) throw new Error(`no link in ${text}`);
  return match;
}

/**
 * `answer` is the reply of the confirmation dialog; `shown` tells whether the screen still exists.
 */
function context(answer: boolean, shown = () => true) {
  return {
    isShown: shown,
    confirmExternalLink: vi.fn(async () => answer),
    openGroupInvite: vi.fn(),
    showMessage: vi.fn(),
  } satisfies MessageLinkContext;
}

describe('opening message links', () => {
  it('hands invitations to the invitation page only when the code was newly accepted', async () => {
    // Invitation links are only those of the service's own link host.
    const own = link(`https://${AppConfig.linkHost}/chat/ABCDEFGHIJKLMNOPQRST12`);
    expect(own.inviteTarget?.code).toBe('ABCDEFGHIJKLMNOPQRST12');
    const launcher = new MemoryUrlLauncher();
    // A refused code opens nothing at all: the link is not passed to the launcher instead.
    for (const accepted of [true, false]) {
      const ctx = context(true);
      await MessageLinkLauncher.open(ctx, own, { launcher, registerInvite: async () => accepted });
      expect(ctx.openGroupInvite).toHaveBeenCalledTimes(accepted ? 1 : 0);
      expect(ctx.confirmExternalLink).not.toHaveBeenCalled();
    }
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    ['declined', false, () => true, []],
    ['confirmed, but the screen is gone meanwhile', true, () => false, []],
    ['confirmed', true, () => true, ['http://example.org/x']],
  ])('an address that asks first, %s', async (_name, answer, shown, opened) => {
    const launcher = new MemoryUrlLauncher();
    const ctx = context(answer, shown);
    await MessageLinkLauncher.open(ctx, link('http://example.org/x'), {
      launcher,
      registerInvite: async () => true,
    });
    expect(ctx.confirmExternalLink).toHaveBeenCalledWith('http://example.org/x');
    // In the second case the answer is yes, but the screen is checked again after the wait, so
    // nothing opens.
    expect(launcher.opened).toEqual(opened);
  });

  it('says so when the launcher throws', async () => {
    const launcher = new MemoryUrlLauncher();
    launcher.result = new Error('no browser');
    // The dialog would say yes, so the result does not depend on whether this address asks first.
    const ctx = context(true);
    await MessageLinkLauncher.open(ctx, link('https://example.org'), {
      launcher,
      registerInvite: async () => true,
    });
    // A launch that throws is treated like one that returns false, and the message appears because
    // the screen is still shown.
    expect(ctx.showMessage).toHaveBeenCalledWith('Der Link konnte nicht geöffnet werden.', 4000);
  });
});
