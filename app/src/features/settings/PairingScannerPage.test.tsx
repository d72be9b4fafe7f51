/*
 * Renders the scanner page with an in-memory scanner and checks what the user sees: one run with a
 * working camera and torch, one with a camera that refuses to start.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryQrScanner } from '../../platform/qr-scanner/MemoryQrScanner';
import { scannerWindowSide } from './PairingScannerController';
import { PairingScannerPage } from './PairingScannerPage';

describe('PairingScannerPage', () => {
  it('draws the framed window and offers the torch where the camera has one', async () => {
    const scanner = new MemoryQrScanner();
    render(<PairingScannerPage scanner={scanner} />);
    expect(screen.getByRole('heading', { name: 'QR-Code scannen' })).toBeInTheDocument();
    expect(screen.getByText('QR-Code innerhalb des Rahmens platzieren')).toBeInTheDocument();
    // Computed with the page's own formula, so the number is not tied to one window size; 1024 ×
    // 768 gives min(320, 522.24) = 320. Where elements measure 0 × 0 for lack of layout,
    // useBoxSize keeps the window's size, which is what this compares against.
    const side = scannerWindowSide(window.innerWidth, window.innerHeight);
    expect(screen.getByTestId('scanner-window')).toHaveAttribute('width', String(side));
    const torch = await screen.findByRole('button', { name: 'Taschenlampe einschalten' });
    fireEvent.click(torch);
    expect(
      await screen.findByRole('button', { name: 'Taschenlampe ausschalten' }),
    ).toBeInTheDocument();
    expect(scanner.torchOn).toBe(true);
  });

  it('a refused camera shows the camera error with the close button still there', async () => {
    const scanner = new MemoryQrScanner();
    // Makes the start fail, which openCamera catches and turns into cameraError.
    scanner.failStart = new DOMException('Permission denied', 'NotAllowedError');
    scanner.torchAvailable = false;
    render(<PairingScannerPage scanner={scanner} />);
    expect(await screen.findByText('Kamera konnte nicht geöffnet werden.')).toBeInTheDocument();
    expect(
      screen.getByText('Überprüfe die Kameraberechtigung für Quarn Messenger.'),
    ).toBeInTheDocument();
    // The overlay and the alert exclude each other, so the frame must be gone.
    expect(screen.queryByTestId('scanner-window')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Schließen' })).toBeInTheDocument();
    // The torch keeps its place on the top row, disabled.
    expect(screen.getByRole('button', { name: 'Taschenlampe einschalten' })).toBeDisabled();
  });
});
