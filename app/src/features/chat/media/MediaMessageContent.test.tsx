/*
 * Checks what media bubbles show and which action a tap triggers, and which format the browser
 * recorder picks. Bubbles are rendered under a context of mocked actions, so no viewer or file is
 * really opened; the tests look at the arguments passed. The recorder tests need no rendering,
 * since recordingFormat takes the support check as a function.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Message } from '../../../models/Message';
import { recordingFormat } from '../../../platform/media/BrowserVoiceRecorder';
import { MediaActionsContext, type MediaActions } from './MediaActionsContext';
import { MediaMessageContent, type MediaKind } from './MediaMessageContent';

function show(message: Message, kind: MediaKind) {
  const actions: MediaActions = {
    openImageViewer: vi.fn(),
    openVideoViewer: vi.fn(),
    openFile: vi.fn(),
    showPlain: vi.fn(),
  };
  render(
    <MediaActionsContext.Provider value={actions}>
      <MediaMessageContent message={message} kind={kind} />
    </MediaActionsContext.Provider>,
  );
  return actions;
}

const UUID_URL = '/media/0f8fad5b-d9cb-469f-a165-70867728950e';

describe('file messages', () => {
  // Each row's media fields are spread over the default address. 2048 bytes read as 2.0 KB (2048 /
  // 1024), and without a name a UUID address yields the plain word "Datei". The direction override
  // is dropped from the shown name and equally from the one passed to openFile.
  it.each([
    ['no size', { fileName: 'Plan.pdf' }, 'Datei', 'Plan.pdf'],
    ['2 048 bytes', { fileName: 'Plan.pdf', sizeBytes: 2048 }, 'Datei · 2.0 KB', 'Plan.pdf'],
    ['a UUID-named address and no name', { url: UUID_URL }, 'Datei', 'Datei'],
    // Stored before uploads lost them: the override would show "invoiceexe.pdf".
    ['an override in its name', { fileName: 'invoice\u202Efdp.exe' }, 'Datei', 'invoicefdp.exe'],
  ])('with %s reads %j and names %j', (_case, media, kind, name) => {
    const actions = show(
      Message.fromJson({
        id: 'm1',
        type: 'FILE',
        content: UUID_URL,
        media: [{ url: UUID_URL, ...media }],
      }),
      'file',
    );
    const button = screen.getByTestId('file-message');
    expect(button.querySelector('.qm-file-kind')).toHaveTextContent(kind);
    expect(button.querySelector('.qm-file-name')).toHaveTextContent(name);
    fireEvent.click(button);
    expect(actions.openFile).toHaveBeenCalledWith(UUID_URL, name);
  });
});

describe('image messages', () => {
  // The tap passes on the whole message, not an address, so it works even where no picture can be
  // shown.
  it('shows the error panel for an address that is none, and still opens the viewer', () => {
    const message = Message.fromJson({ id: 'm2', type: 'IMAGE', content: 'javascript:alert(1)' });
    const actions = show(message, 'image');
    expect(screen.getByRole('img', { name: 'Bild konnte nicht geladen werden' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Bild öffnen' }));
    expect(actions.openImageViewer).toHaveBeenCalledWith(message);
  });
});

describe('recording formats', () => {
  // The second row fixes the preference: with both MP4 and WebM supported, MP4 wins. The first
  // shows that the type naming its codec goes before plain 'audio/mp4'; both are saved as m4a.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', 'm4a'],
    [['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', 'ogg'],
  ])('with %j supported records %s', (supported, mimeType, extension) => {
    expect(recordingFormat((m) => supported.includes(m))).toMatchObject({ mimeType, extension });
  });

  it('leaves the choice to the browser when it records none of them', () => {
    expect(recordingFormat(() => false)).toBeNull();
  });
});
