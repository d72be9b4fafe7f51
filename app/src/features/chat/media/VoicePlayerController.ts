import { PageController } from '../../../components/controller/PageController';
import { mediaAddress } from './mediaAddress';
import { measureDuration } from './measureDuration';

export interface VoicePlayerState {
  /** The first tap is fetching the recording's metadata. */
  readonly loading: boolean;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
}

const finiteMs = (seconds: number) =>
  Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;

/**
 * The voice message player of one bubble. Nothing is fetched until the first tap; then the
 * metadata, to learn the length (browser recordings often carry none), then it plays. Released
 * with the bubble: playback stops and the source is dropped.
 */
export class VoicePlayerController extends PageController<VoicePlayerState> {
  private element: HTMLMediaElement | null = null;
  private detach: (() => void) | null = null;

  constructor(
    private readonly url: string,
    /** Tells the user the recording cannot be played. */
    private readonly onFailure: () => void,
  ) {
    super({ loading: false, playing: false, positionMs: 0, durationMs: 0 });
    this.onDispose(() => {
      const element = this.element;
      this.attach(null);
      element?.pause();
      element?.removeAttribute('src');
    });
  }

  /** The `<audio>` element the player drives (a ref callback: null when it goes). */
  readonly attach = (element: HTMLMediaElement | null): void => {
    if (element === this.element) return;
    this.detach?.();
    this.detach = null;
    this.element = element;
    if (!element || this.disposed) return;
    const playing = (value: boolean) => () => this.setState({ playing: value });
    const duration = () => this.setState({ durationMs: finiteMs(element.duration) });
    const position = () => this.setState({ positionMs: finiteMs(element.currentTime) });
    const listeners: Array<[string, () => void]> = [
      ['play', playing(true)],
      ['pause', playing(false)],
      ['ended', playing(false)],
      ['timeupdate', position],
      ['durationchange', duration],
      ['loadedmetadata', duration],
    ];
    for (const [name, listener] of listeners) element.addEventListener(name, listener);
    this.detach = () => {
      for (const [name, listener] of listeners) element.removeEventListener(name, listener);
    };
  };

  /** Play or pause; a tap while the first load runs is ignored. */
  async toggle(): Promise<void> {
    const player = this.element;
    const s = this.getSnapshot();
    if (s.loading || !player || this.disposed) return;
    if (s.playing) {
      player.pause();
      return;
    }
    try {
      if (!player.getAttribute('src')) {
        const address = mediaAddress(this.url);
        if (!address) throw new Error('no media address');
        this.setState({ loading: true });
        player.preload = 'metadata';
        player.src = address;
        await measureDuration(player);
        if (player.error) throw new Error('not playable');
      }
      if (this.disposed) return;
      await player.play();
    } catch {
      if (!this.disposed) this.onFailure();
    } finally {
      this.setState({ loading: false });
    }
  }

  /** Where the bar stands, 0 to 1. */
  static progress(s: VoicePlayerState): number {
    if (s.durationMs < 1) return 0;
    return Math.min(Math.max(s.positionMs, 0), s.durationMs) / s.durationMs;
  }
}
