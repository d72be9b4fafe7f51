/*
 * Renders the profile page and its avatar source sheet into a DOM and checks what a user sees and
 * can press. The first test holds an upload open with a promise it resolves itself, so the busy
 * state can be inspected before and after. The second opens the sheet through DialogOutlet,
 * compares its rows for both avatar states and follows one choice back to the caller.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogOutlet } from '../../core/navigation/DialogOutlet';
import { rootDialogHost } from '../../core/navigation/DialogHost';
import { User } from '../../models/User';
import { pickedFileFromBytes } from '../../platform/files/PickedFile';
import { chooseAvatarSource, ProfilePage } from './ProfilePage';
import type { ProfileDeps } from './ProfilePageController';

/**
 * Type detection runs for real here, so these bytes must be recognised as an image or the flow
 * stops before cropping.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const ann = User.fromJson({ id: 'u1', username: 'ann', email: 'ann@x.test', displayName: 'Ann' });

// The dialog host is shared by the tests, so a sheet left open would leak into the next one.
afterEach(() => rootDialogHost.dismissAll());

describe('profile page', () => {
  it('while the avatar uploads: overlay instead of the camera badge, and nothing else to press', async () => {
    let finish!: (user: User) => void;
    const deps: ProfileDeps = {
      update: vi.fn(),
      // The executor runs as soon as the upload starts, so finish is set by the time the overlay
      // shows.
      updateAvatar: () => new Promise<User>((resolve) => (finish = resolve)),
      removeAvatar: vi.fn(),
      deleteAccount: vi.fn(),
      snack: async () => false,
      chooseAvatarSource: async () => 'gallery',
      pickImage: async () => pickedFileFromBytes(PNG, 'a.png'),
      cropAvatar: async () => new Uint8Array([0xff, 0xd8, 0xff]),
      confirmRemoveAvatar: async () => false,
      confirmDeleteAccount: async () => false,
      showAccountDeleted: async () => {},
      close: () => {},
    };
    render(<ProfilePage user={ann} deps={deps} />);
    expect(screen.getByText('@ann')).toBeInTheDocument();
    expect(screen.getByTestId('profile-camera-badge')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Profilbild ändern' }));
    });
    expect(await screen.findByTestId('profile-avatar-busy')).toBeInTheDocument();
    expect(screen.queryByTestId('profile-camera-badge')).toBeNull();
    expect(screen.getByText('Profilbild wird aktualisiert...')).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toBeDisabled();
    expect(screen.getByLabelText('Info')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'ÄNDERUNGEN SPEICHERN' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'KONTO LÖSCHEN' })).toBeDisabled();

    await act(async () => finish(ann));
    expect(screen.getByTestId('profile-camera-badge')).toBeInTheDocument();
    expect(screen.getByLabelText('Name')).toBeEnabled();
  });

  it.each([
    [false, ['Aus Galerie auswählen', 'Kamera öffnen']],
    [true, ['Aus Galerie auswählen', 'Kamera öffnen', 'Profilbild entfernen']],
  ])('with an avatar %s the sheet offers %j', async (hasAvatar, entries) => {
    render(<DialogOutlet />);
    // The placeholder resolves to undefined, so the final check fails if the sheet's promise was
    // never assigned.
    let choice: Promise<unknown> = Promise.resolve();
    act(() => {
      choice = chooseAvatarSource(hasAvatar);
    });
    const sheet = await screen.findByRole('dialog', { name: 'Profilbild ändern' });
    const titles = within(sheet)
      .getAllByRole('button')
      .map((b) => b.textContent ?? '');
    expect(titles).toHaveLength(entries.length);
    // Comparing by index pins the order; toContain allows for the subtitle in the button's text.
    entries.forEach((entry, i) => expect(titles[i]).toContain(entry));
    fireEvent.click(within(sheet).getByRole('button', { name: /Kamera öffnen/ }));
    await expect(choice).resolves.toBe('camera');
  });
});
