import { urlLauncher, type UrlLauncher } from '../../platform/url-launcher/UrlLauncher';
import { PendingInviteStorage } from '../storage/PendingInviteStorage';
import type { MessageLinkMatch } from './MessageLinkMatch';

/**
 * What opening a link needs from the screen that shows the text: whether it is still shown,
 * the confirmation dialog, the invitation page and a snack bar.
 */
export interface MessageLinkContext {
  isShown(): boolean;
  /** Asks "Externen Link öffnen?" for the address; true to open. */
  confirmExternalLink(address: string): Promise<boolean>;
  openGroupInvite(code: string): void;
  showMessage(text: string, durationMs: number): void;
}

export interface MessageLinkLauncherDeps {
  launcher: UrlLauncher;
  /** Offers an invitation code that arrived by link; true when its page should open now. */
  registerInvite(code: string): Promise<boolean>;
}

function defaultDeps(): MessageLinkLauncherDeps {
  return {
    launcher: urlLauncher(),
    registerInvite: (code) => PendingInviteStorage.register(code, true),
  };
}

/** Opens links found in message text: invitations in the app, everything else outside. */
export const MessageLinkLauncher = {
  async open(
    context: MessageLinkContext,
    match: MessageLinkMatch,
    deps: MessageLinkLauncherDeps = defaultDeps(),
  ): Promise<void> {
    const launcher = deps.launcher;
    const target = match.inviteTarget;
    if (target) {
      let accepted = false;
      try {
        accepted = await deps.registerInvite(target.code);
      } catch {
        accepted = false;
      }
      if (accepted && context.isShown()) context.openGroupInvite(target.code);
      return;
    }
    const address = match.uri.toString();
    if (match.needsConfirmation) {
      let yes = false;
      try {
        yes = await context.confirmExternalLink(address);
      } catch {
        yes = false;
      }
      if (!yes || !context.isShown()) return;
    }
    let opened = false;
    try {
      opened = await launcher.launch(address);
    } catch {
      opened = false;
    }
    if (!opened && context.isShown()) {
      context.showMessage('Der Link konnte nicht geöffnet werden.', 4000);
    }
  },
};
