/*
 * Drives VoicePlayerController against a fake audio element whose network answer the test triggers
 * by hand. The order matters: toggle is started without awaiting it, load then delivers metadata
 * or an error, and only after that is the tap awaited. This makes the loading phase in between
 * observable.
 */
import { describe, expect, it, vi } from 'vitest';
import { VoicePlayerController } from './VoicePlayerController';

/** The part of an `<audio>` element the player uses; metadata arrives when `load()` is called. */
class FakeAudio extends EventTarget {
  preload = 'none';
  readyState = 0;
  /**
   * NaN is what a real media element reports before its metadata is known.
   */
  duration = Number.NaN;
  currentTime = 0;
  error: { code: number } | null = null;
  played = 0;
  /**
   * Null means no src attribute at all, which is how the controller recognises a first tap; the
   * src getter turns it into an empty string.
   */
  private source: string | null = null;
  constructor(private readonly broken = false) {
    super();
  }
  get src() {
    return this.source ?? '';
  }
  set src(value: string) {
    this.source = value;
  }
  getAttribute(name: string) {
    return name === 'src' ? this.source : null;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.source = null;
  }
  /** The network's answer to the metadata request. */
  load(seconds: number) {
    // The error is set before the event goes out, because the controller looks at player.error
    // once its measurement ends.
    if (this.broken) {
      this.error = { code: 4 };
      this.dispatchEvent(new Event('error'));
      return;
    }
    // State first, then events: the controller's listeners read duration from the element when
    // they are called.
    this.readyState = 1;
    this.duration = seconds;
    this.dispatchEvent(new Event('durationchange'));
    this.dispatchEvent(new Event('loadedmetadata'));
  }
  async play() {
    // Counts calls, and the event is what turns the controller's playing flag on.
    this.played += 1;
    this.dispatchEvent(new Event('play'));
  }
  pause() {
    this.dispatchEvent(new Event('pause'));
  }
}

function setup(url = 'https://media.example/v/voice.webm', broken = false) {
  const failures = vi.fn();
  const c = new VoicePlayerController(url, failures);
  const audio = new FakeAudio(broken);
  c.attach(audio as unknown as HTMLMediaElement);
  return { c, audio, failures };
}

describe('VoicePlayerController', () => {
  it('fetches nothing before the first tap, then the metadata, then plays; a tap pauses', async () => {
    const { c, audio, failures } = setup();
    expect(audio.getAttribute('src')).toBeNull();
    // Not awaited: toggle runs up to its first await synchronously, so loading, src and preload
    // can be checked straight away.
    const first = c.toggle();
    expect(c.getSnapshot().loading).toBe(true);
    expect(audio.src).toBe('https://media.example/v/voice.webm');
    expect(audio.preload).toBe('metadata');
    // A tap while loading does nothing.
    await c.toggle();
    audio.load(12.5);
    await first;
    expect(c.getSnapshot()).toMatchObject({ loading: false, playing: true, durationMs: 12_500 });
    expect(audio.played).toBe(1);

    // 5 of 12.5 seconds, which the controller holds as 5000 of 12500 ms, hence 0.4 below.
    audio.currentTime = 5;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(VoicePlayerController.progress(c.getSnapshot())).toBeCloseTo(0.4);
    await c.toggle();
    expect(c.getSnapshot().playing).toBe(false);
    // Playing again needs no new load.
    await c.toggle();
    expect(audio.played).toBe(2);
    expect(failures).not.toHaveBeenCalled();
  });

  it.each([
    ['a recording the browser cannot play', 'https://media.example/v/voice.webm', true],
    ['an address that is none', 'javascript:alert(1)', false],
  ])('%s tells the user once and is not playing', async (_name, url, broken) => {
    const { c, audio, failures } = setup(url, broken);
    const tap = c.toggle();
    // A refused address never reaches the element, so there is no request to answer in that case.
    if (audio.getAttribute('src')) audio.load(3);
    await tap;
    expect(failures).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot()).toMatchObject({ loading: false, playing: false });
    expect(audio.played).toBe(0);
  });

  it('a bubble gone while loading plays nothing, tells nothing and releases the element', async () => {
    const { c, audio, failures } = setup();
    const tap = c.toggle();
    c.dispose();
    // The answer still arrives after dispose so that the pending tap can finish; toggle then sees
    // that it is disposed and returns before play.
    audio.load(4);
    await tap;
    expect(audio.played).toBe(0);
    expect(failures).not.toHaveBeenCalled();
    expect(audio.getAttribute('src')).toBeNull();
    // Its events no longer reach the gone player.
    audio.dispatchEvent(new Event('play'));
    expect(c.getSnapshot().playing).toBe(false);
  });
});
