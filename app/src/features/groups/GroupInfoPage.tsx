/*
 * Draws one group's info page and connects it to its controller. The route creates the page for a
 * chat; the page builds a `GroupInfoController`, gives it an object that turns its requests into
 * dialogs, snack bars and navigation, and renders from the controller's snapshot. Taps call
 * controller methods, and their effects come back as a new snapshot, so the component keeps no
 * state of its own. The group's flags decide which controls appear, and `busy` disables those that
 * start a change.
 */
import { groupInfoPath } from '../../core/deep-links/appAddress';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect } from 'react';
import { AppAvatar } from '../../components/AppAvatar';
import { safeMessageOf } from '../../components/controller/apiErrors';
import { useController, useViewModel } from '../../components/controller/useController';
import { confirm } from '../../core/navigation/confirm';
import { showDialog } from '../../core/navigation/DialogHost';
import { useNavigator, usePageKey } from '../../core/navigation/Navigator';
import type { Page, PageStack } from '../../core/navigation/PageStack';
import { hideCurrentSnackBar, showSnackBar } from '../../core/navigation/SnackBarHost';
import { WebSocketService } from '../../core/websocket/WebSocketService';
import type { Chat } from '../../models/Chat';
import type { GroupMember } from '../../models/GroupMember';
import type { User } from '../../models/User';
import { clipboard } from '../../platform/clipboard/ClipboardAdapter';
import { mediaPicker } from '../../platform/media/MediaPicker';
import { shareSheet } from '../../platform/share/ShareAdapter';
import { GroupService } from '../../services/GroupService';
import { UserService } from '../../services/UserService';
import { DetailPageFrame } from '../chat/DetailPageFrame';
import { PullToRefresh } from '../chat/PullToRefresh';
import { useChatLook } from '../chat/useChatLook';
import {
  AddMemberDialog,
  AvatarActionsSheet,
  EditInfoDialog,
  InviteSheet,
  MemberSheet,
  MuteSheet,
  NewOwnerDialog,
  RemoveModeDialog,
  SettingsDialog,
} from './GroupAdminDialogs';
import { GROUP_PICTURE_MAX_WIDTH, GROUP_PICTURE_QUALITY } from './NewGroupController';
import { GroupInfoController, type GroupInfoDeps, type GroupInfoUi } from './GroupInfoController';
import { _roleLabel, isAdminRole, mayManage } from './groupRoles';

/** The group's info page; its result is true when the user left or deleted the group. */
export function groupInfoPageRoute(chat: Chat): Page {
  // The chat supplies the address and the id; the details shown on the page come from the
  // controller's group and not from this object.
  return {
    name: 'Gruppeninfo',
    path: groupInfoPath(chat.id),
    render: () => <GroupInfoPage chat={chat} />,
  };
}

/**
 * Connects the controller to the real services. A test passes its own object through the page's
 * `deps` prop instead, and this function is then not called.
 */
export function defaultGroupInfoDeps(): GroupInfoDeps {
  return {
    groups: GroupService,
    me: () => UserService.me(),
    realtime: {
      // The socket service is looked up at the time of the call and used as a method of its
      // instance, so creating the dependencies does not touch the connection yet.
      connect: () => WebSocketService.instance.connect(),
      // Passes on the unsubscribe function from the event source, which the controller needs for
      // its disposal.
      listen: (listener) => WebSocketService.instance.events.listen(listener),
    },
    safeMessage: safeMessageOf,
  };
}

/**
 * Implements the controller's view contract with the app's dialog host, snack bars and page stack.
 * It holds only the stack and the page key, so a new one can be attached whenever either changes.
 */
function groupInfoUi(stack: PageStack, pageKey: number | undefined): GroupInfoUi {
  return {
    showError: (message) => {
      // Dismisses the message on screen first, so the latest result is not kept waiting behind an
      // older one.
      hideCurrentSnackBar();
      showSnackBar({ message, severity: 'error' });
    },
    showSuccess: (message) => {
      hideCurrentSnackBar();
      showSnackBar({ message });
    },
    // The label follows `destructive`: deleting the group sets it and gets 'Löschen', while
    // transferring ownership, leaving and resetting the link get 'Bestätigen'.
    confirm: ({ title, message, destructive }) =>
      confirm({
        title,
        message,
        destructive,
        confirmLabel: destructive ? 'Löschen' : 'Bestätigen',
      }),
    // As with the other dialogs here, the host's own props are spread in first and the request's
    // data added after them; the promise from `showDialog` is what the controller waits for.
    memberSheet: (member, actions) =>
      showDialog((c) => <MemberSheet {...c} member={member} actions={actions} />),
    removeMode: (name) => showDialog((c) => <RemoveModeDialog {...c} name={name} />),
    pickNewOwner: (candidates) =>
      showDialog((c) => <NewOwnerDialog {...c} candidates={candidates} />),
    // Typed as `User` because the search yields whole users; the controller needs only the id and
    // the display name of the chosen one. The search function is passed in, so the dialog does not
    // depend on the service.
    addMemberDialog: (memberIds) =>
      showDialog<User>((c) => (
        <AddMemberDialog {...c} memberIds={memberIds} search={(q) => UserService.search(q)} />
      )),
    editInfo: (initial) => showDialog((c) => <EditInfoDialog {...c} initial={initial} />),
    avatarActions: (hasAvatar) =>
      showDialog((c) => <AvatarActionsSheet {...c} hasAvatar={hasAvatar} />),
    // The quality and width limits are the ones shared with creating a group, so a picture is
    // prepared the same way in both places.
    pickImage: () => mediaPicker().pickImage(GROUP_PICTURE_QUALITY, GROUP_PICTURE_MAX_WIDTH),
    settingsDialog: (initial) => showDialog((c) => <SettingsDialog {...c} initial={initial} />),
    // Copy and share report their own success and failure inside the controller, so their promises
    // can be dropped here without losing an error.
    inviteSheet: (invite, actions) =>
      showDialog((c) => (
        <InviteSheet
          {...c}
          invite={invite}
          onCopy={() => void actions.copy()}
          onShare={() => void actions.share()}
        />
      )),
    muteSheet: () => showDialog((c) => <MuteSheet {...c} />),
    copyText: (text) => clipboard().writeText(text),
    // The outcome is handed back because the controller confirms with a message only when the text
    // was copied instead of shared.
    share: (request) => shareSheet().share(request),
    close: (left) => {
      // A live event can close the page while another one lies on top of it. It is then removed by
      // its key, since `pop` would take away the upper page. On top, or without a key, a normal
      // pop is enough. Both ways carry `left` as the page's result.
      if (pageKey !== undefined && !stack.isTop(pageKey)) stack.remove(pageKey, left);
      else stack.pop(left);
    },
  };
}

export interface GroupInfoPageProps {
  chat: Chat;
  /** Replaces the real services (tests). */
  deps?: GroupInfoDeps;
}

/** One group: picture, name, roles, notifications, link, settings, members and the exits. */
export function GroupInfoPage({ chat, deps }: GroupInfoPageProps) {
  const stack = useNavigator();
  const pageKey = usePageKey();
  const look = useChatLook();
  // The accent's text shade reads at 4.5:1 on the page.
  const roleColour = look.accentText;
  // The controller is made in a factory, so the default dependencies are built only when a
  // controller is really created and none were passed in.
  const c = useController(() => new GroupInfoController(chat.id, deps ?? defaultGroupInfoDeps()));
  // A layout effect runs before the browser paints and before ordinary effects, so the view is
  // attached by the time a user can tap anything. It runs again if the controller, the stack or
  // the page key changes, so `close` does not work with outdated navigation.
  useLayoutEffect(() => c.attachUi(groupInfoUi(stack, pageKey)), [c, stack, pageKey]);
  const { group, myId, loading, busy } = useViewModel(c);

  let body: React.ReactNode;
  // Without a group there are two cases: the first load is still running and a spinner shows, or
  // it has ended without a result and a text says so. The refresh button in the header remains
  // available for another try.
  if (!group) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', color: look.textSecondary }}>
        {loading ? (
          <CircularProgress sx={{ color: look.accent }} aria-label="Gruppeninfo wird geladen" />
        ) : (
          'Gruppeninfo nicht verfügbar.'
        )}
      </Box>
    );
  } else {
    // Trimmed only to decide whether there is anything to show: a description of blanks gives ''
    // and no block is drawn. The text itself is rendered untrimmed, with its line breaks kept.
    const description = group.description?.trim() ?? '';
    // Builds one row of the member list. It is a function inside the component because it uses the
    // group, the own id, the colours and `busy` of the current render.
    const memberTile = (member: GroupMember) => {
      // Decides whether the row is a button at all; which actions its sheet then offers is worked
      // out separately by the controller's `actionsFor`.
      const manageable = mayManage(group.myRole, myId, member.id);
      // Shared by both kinds of row, so they look alike apart from the menu icon. A role label
      // appears only for admin roles; ordinary members get none.
      const content = (
        <>
          <AppAvatar name={member.displayName} avatarUrl={member.avatarUrl} radius={23} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {member.displayName}
            </Typography>{' '}
            <Typography noWrap variant="body2" sx={{ color: look.textSecondary }}>
              @{member.username}
            </Typography>
          </Box>
          {isAdminRole(member.role) && (
            <Typography variant="body2" sx={{ color: roleColour, fontWeight: 600 }}>
              {_roleLabel(member.role)}
            </Typography>
          )}
          {manageable && <MoreVertIcon sx={{ color: look.textMuted }} aria-hidden />}
        </>
      );
      // Used by the button and by the plain box, which keeps names and pictures aligned between
      // rows that can be tapped and rows that cannot.
      const rowSx = { display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 };
      // The key is the member's id, so React keeps rows matched to their people when a reload
      // changes the order or the length of the list. Disabling the button while `busy` mirrors the
      // check in `_ready`, which would ignore the tap anyway.
      return (
        <Box component="li" key={member.id} data-testid="member-row" data-member-id={member.id}>
          {manageable ? (
            <ButtonBase
              focusRipple
              disabled={busy}
              onClick={() => void c._memberActions(member)}
              // Named by what it shows; that it opens the member's actions, by its popup.
              aria-haspopup="dialog"
              sx={{ ...rowSx, width: '100%', textAlign: 'left' }}
            >
              {content}
            </ButtonBase>
          ) : (
            <Box sx={rowSx}>{content}</Box>
          )}
        </Box>
      );
    };
    // Pulling down awaits the promise of `load`, which also settles after a failure because `load`
    // reports errors itself. The picture is a button only for those who may edit the details, the
    // link and settings rows need an admin, and deletion needs the owner; the controller repeats
    // these checks before it opens a dialog. The notification and leave rows are there for
    // everyone.
    body = (
      <PullToRefresh onRefresh={() => c.load()}>
        <Box sx={{ maxWidth: 640, mx: 'auto', pb: 3 }}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 0.75,
              px: 3,
              pt: 3,
              pb: 2,
            }}
          >
            {group.canEditInfo ? (
              <ButtonBase
                disabled={busy}
                onClick={() => void c._avatarActions()}
                aria-label="Gruppenbild ändern"
                sx={{ borderRadius: '50%', position: 'relative' }}
              >
                <AppAvatar name={group.name} avatarUrl={group.avatarUrl} radius={48} isGroup />
                <Box
                  aria-hidden
                  sx={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    width: 30,
                    height: 30,
                    borderRadius: '50%',
                    display: 'grid',
                    placeItems: 'center',
                    bgcolor: look.accentStrong,
                    color: '#fff',
                    border: `2px solid ${look.surface}`,
                  }}
                >
                  <PhotoCameraIcon sx={{ fontSize: 16 }} />
                </Box>
              </ButtonBase>
            ) : (
              <AppAvatar name={group.name} avatarUrl={group.avatarUrl} radius={48} isGroup />
            )}
            <Box
              component="h2"
              data-testid="group-name"
              sx={{ m: 0, mt: 1, fontSize: 22, fontWeight: 700 }}
            >
              {group.name}
            </Box>
            <Box sx={{ color: look.textSecondary }}>
              {`${group.memberCount} Mitglieder · ${_roleLabel(group.myRole)}`}
            </Box>
            {description && (
              <Box dir="auto" sx={{ lineHeight: 1.4, whiteSpace: 'pre-wrap' }}>
                {group.description}
              </Box>
            )}
          </Box>
          <List component="div" disablePadding>
            <ListItemButton disabled={busy} onClick={() => void c._muteActions()}>
              <ListItemIcon>
                {group.muted ? <NotificationsOffOutlinedIcon /> : <NotificationsNoneIcon />}
              </ListItemIcon>
              <ListItemText
                primary="Benachrichtigungen"
                secondary={group.muted ? 'Stummgeschaltet' : 'Aktiv'}
                slotProps={{ secondary: { sx: { color: look.textSecondary } } }}
              />
            </ListItemButton>
            {group.isAdmin && (
              <>
                <ListItemButton disabled={busy} onClick={() => void c._inviteActions()}>
                  <ListItemIcon>
                    <LinkIcon />
                  </ListItemIcon>
                  <ListItemText
                    primary="Einladungslink"
                    secondary={group.invite ? 'Aktiv' : 'Link erstellen'}
                    slotProps={{ secondary: { sx: { color: look.textSecondary } } }}
                  />
                  <ChevronRightIcon aria-hidden />
                </ListItemButton>
                <ListItemButton disabled={busy} onClick={() => void c._settings()}>
                  <ListItemIcon>
                    <SettingsOutlinedIcon />
                  </ListItemIcon>
                  <ListItemText primary="Gruppeneinstellungen" />
                  <ChevronRightIcon aria-hidden />
                </ListItemButton>
              </>
            )}
          </List>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 0.5 }}>
            <Box component="h3" sx={{ m: 0, flex: 1, fontSize: 15, fontWeight: 700 }}>
              {`${group.memberCount} Mitglieder`}
            </Box>
            {group.canAddMembers && (
              <Tooltip title="Mitglied hinzufügen">
                <span>
                  <IconButton
                    aria-label="Mitglied hinzufügen"
                    disabled={busy}
                    onClick={() => void c._addMember()}
                  >
                    <PersonAddAlt1OutlinedIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
          <Box component="ul" aria-label="Mitglieder" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {group.members.map(memberTile)}
          </Box>
          <Divider />
          <List component="div" disablePadding>
            <ListItemButton disabled={busy} onClick={() => void c._leave()}>
              <ListItemIcon>
                <LogoutIcon sx={{ color: look.danger }} />
              </ListItemIcon>
              <ListItemText primary="Gruppe verlassen" />
            </ListItemButton>
            {group.isOwner && (
              <ListItemButton disabled={busy} onClick={() => void c._deleteGroup()}>
                <ListItemIcon>
                  <DeleteOutlineIcon sx={{ color: look.danger }} />
                </ListItemIcon>
                <ListItemText primary="Gruppe löschen" />
              </ListItemButton>
            )}
          </List>
        </Box>
      </PullToRefresh>
    );
  }

  // The frame and its header are the same whether or not a group is loaded; only the edit button
  // waits for one. Edit sits in a span because a disabled button fires no pointer events, which
  // the tooltip needs. Refresh is not tied to `busy`: a load may overlap a change, and the
  // controller keeps only the newest answer.
  return (
    <DetailPageFrame
      title="Gruppeninfo"
      actions={
        <>
          {busy && <CircularProgress size={18} thickness={5} aria-label="Wird ausgeführt" />}
          {group?.canEditInfo && (
            <Tooltip title="Gruppeninfo bearbeiten">
              <span>
                <IconButton
                  aria-label="Gruppeninfo bearbeiten"
                  disabled={busy}
                  onClick={() => void c._editInfo()}
                >
                  <EditOutlinedIcon />
                </IconButton>
              </span>
            </Tooltip>
          )}
          {/* The pointer and keyboard way to what pulling the page down does on a phone. */}
          <Tooltip title="Aktualisieren">
            <IconButton aria-label="Aktualisieren" onClick={() => void c.load()}>
              <RefreshRoundedIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {body}
    </DetailPageFrame>
  );
}
