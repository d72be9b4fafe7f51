/*
 * Tests the size rule of the scanner window and the life of a scan, using an in-memory scanner in
 * place of a camera. `opened` gives a controller whose camera is already running and a list of the
 * results it closed with, so a test can see both what was returned and how often.
 */
import { MemoryQrScanner } from '../../platform/qr-scanner/MemoryQrScanner';
import { PairingScannerController, scannerWindowSide } from './PairingScannerController';

describe('scannerWindowSide', () => {
  // The side is 0.68 of the shorter edge, held between 220 and 320. An edge of 360 gives 244.8 in
  // either orientation, 300 gives 204 and is raised to 220, and 600 gives 408 and is cut to 320.
  it.each([
    [360, 780, 244.8],
    [780, 360, 244.8],
    [300, 500, 220],
    [600, 900, 320],
    [100, 100, 220],
  ])('%i × %i → %d', (w, h, side) => {
    expect(scannerWindowSide(w, h)).toBeCloseTo(side, 9);
  });
});

async function opened() {
  const scanner = new MemoryQrScanner();
  const results: (string | null)[] = [];
  const c = new PairingScannerController({ scanner, close: (r) => void results.push(r) });
  await c.openCamera(null);
  return { scanner, results, c };
}

describe('PairingScannerController', () => {
  it('skips codes without text, takes the first usable one trimmed, and closes once', async () => {
    const { scanner, results } = await opened();
    // One code with no value and one of blanks only: neither is usable, so scanning goes on.
    scanner.detect(null, '   ');
    expect(results).toEqual([]);
    expect(scanner.running).toBe(true);
    scanner.detect(null, '  first  ', 'second');
    expect(results).toEqual(['first']);
    expect(scanner.running).toBe(false);
    // The first result has marked the scan as handled, so this one is dropped.
    scanner.detect('later');
    expect(results).toEqual(['first']);
  });

  it('a refused camera shows the camera error and detects nothing', async () => {
    const scanner = new MemoryQrScanner();
    scanner.failStart = new DOMException('denied', 'NotAllowedError');
    const c = new PairingScannerController({ scanner, close: () => {} });
    await c.openCamera(null);
    expect(c.getSnapshot().cameraError).toBe(true);
  });

  it('the torch flag follows only a successful toggle', async () => {
    const { scanner, c } = await opened();
    expect(c.getSnapshot().torchAvailable).toBe(true);
    await c._toggleTorch();
    expect(c.getSnapshot().torch).toBe(true);
    scanner.torchFails = true;
    await c._toggleTorch();
    expect(c.getSnapshot().torch).toBe(true);
    expect(scanner.torchOn).toBe(true);
  });

  it('closing gives no result and later codes are ignored; leaving the page stops the camera', async () => {
    const { scanner, results, c } = await opened();
    c.closeWithoutResult();
    // Leaving counts as handled too; the list keeps its single null.
    scanner.detect('late');
    expect(results).toEqual([null]);
    c.dispose();
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
    expect(scanner.running).toBe(false);
  });

  it('a camera that opens after the page has gone is stopped at once', async () => {
    const scanner = new MemoryQrScanner();
    const c = new PairingScannerController({ scanner, close: () => {} });
    // Not awaited, so that `dispose` comes while the start is still pending. The controller has no
    // session to stop at that moment and must stop it when the start resolves.
    const opening = c.openCamera(null);
    c.dispose();
    await opening;
    expect(scanner.running).toBe(false);
  });
});
