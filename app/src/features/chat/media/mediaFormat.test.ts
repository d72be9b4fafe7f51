/*
 * Checks the texts and guesses of mediaFormat with tables of inputs and expected results, so a new
 * edge case is one more row. The rows sit mostly at the limits where a unit, a minute or a kind
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatFileSize,
  _formatRecordingDuration,
  _looksLikeImage,
  _looksLikeVideo,
  recordingMinuteProgress,
} from './mediaFormat';

describe('file sizes', () => {
  // Sizes below one byte give null, not "0 B". The unit is chosen before rounding, so 1_048_575 is
  // still in KB and reads 1023.999 rounded up to "1024.0 KB"; one byte more reads "1.0 MB".
  it.each([
    [0, null],
    [0.5, null],
    [-3, null],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_621_440, '2.5 MB'],
    [209_715_200, '200.0 MB'],
  ])('%d bytes read %j', (bytes, expected) => {
    expect(_formatFileSize(bytes)).toBe(expected);
  });
});

describe('durations', () => {
  // Part seconds are cut off, not rounded: 65_999 ms is 65 s, so "01:05". NaN counts as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [65_999, '01:05'],
    [3_600_000, '60:00'],
    [6_000_000, '100:00'],
    [Number.NaN, '00:00'],
  ])('%d ms read %s', (ms, expected) => {
    expect(_formatRecordingDuration(ms)).toBe(expected);
  });

  it('fills the minute bar once a minute and starts over', () => {
    expect(recordingMinuteProgress(65_000)).toBeCloseTo(1 / 12);
    // Whole seconds drive the bar, so 59_999 ms stands at 59/60 and 60_000 ms gives 60 % 60 = 0.
    expect(recordingMinuteProgress(59_999)).toBeCloseTo(59 / 60);
    expect(recordingMinuteProgress(60_000)).toBe(0);
  });
});

describe('kinds by type and name', () => {
  // The type prefix is matched case-sensitively while file names are lowercased first, so
  // "IMAGE/PNG" fails and "Foto.JPG" passes. With "bild.png.pdf" just the final ending counts.
  it.each([
    ['image/png', 'x', true, false],
    ['', 'Foto.JPG', true, false],
    [null, 'scan.heif', true, false],
    ['', 'anim.gif', true, false],
    ['IMAGE/PNG', 'x', false, false],
    ['video/quicktime', 'x', false, true],
    ['', 'clip.MOV', false, true],
    ['', 'clip.m4v', false, true],
    ['application/pdf', 'bild.png.pdf', false, false],
    ['audio/mp4', 'voice.m4a', false, false],
    ['', 'README', false, false],
  ])('%j %j: image %s, video %s', (mime, name, image, video) => {
    expect(_looksLikeImage(mime, name)).toBe(image);
    expect(_looksLikeVideo(mime, name)).toBe(video);
  });
});
