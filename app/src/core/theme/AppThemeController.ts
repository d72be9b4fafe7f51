/*
 * Holds the design settings in memory as one frozen object, tells listeners about each change and
 * persists it under fixed keys. `load` replaces the object with what the store holds, using
 * defaults for values that are absent or unreadable. Setters go through `update`, which swaps the
 * object and notifies, and then write; a failed write is swallowed and the setting stays. Since
 * the object is replaced and not mutated, comparing references is enough to detect a change.
 */
import { preferenceStore, type PreferenceStore } from '../../platform/preferences';
import {
  contrastRatio as wcagContrast,
  readableText as blackOrWhite,
  requireArgb,
  type Argb,
  type ColorValue,
} from './color';

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * Treated as a value: a change makes a new object, so a reader may keep an old one for comparison.
 */
export interface ThemeSettings {
  readonly mode: ThemeMode;
  /** ARGB colours; null means the mode's default. */
  readonly accent: Argb | null;
  readonly outgoingBubble: Argb | null;
  readonly incomingBubble: Argb | null;
  readonly chatBackground: Argb | null;
  readonly bubbleRadius: number;
  readonly compact: boolean;
  readonly fontScale: number;
}

/**
 * Radius 12 and scale 1 are repeated as fallbacks in `load` and in the clamp functions; change
 * them together, or a reset and a load from an empty store will differ.
 */
export const DEFAULT_THEME_SETTINGS: ThemeSettings = Object.freeze({
  mode: 'system',
  accent: null,
  outgoingBubble: null,
  incomingBubble: null,
  chatBackground: null,
  bubbleRadius: 12,
  compact: false,
  fontScale: 1.0,
});

/**
 * These names are what is on the device: renaming one makes the value stored under the old name
 * unreachable.
 */
export const ThemeKeys = {
  mode: 'settings_theme_mode',
  accent: 'design_accent',
  outgoingBubble: 'design_bubble_outgoing',
  incomingBubble: 'design_bubble_incoming',
  chatBackground: 'design_chat_background',
  bubbleRadius: 'design_bubble_radius',
  compact: 'design_compact',
  fontScale: 'design_font_scale',
} as const;

/**
 * The colours that `reset` removes; a new colour setting has to be added here as well, or it
 * returns at the next load.
 */
const COLOR_KEYS = [
  ThemeKeys.accent,
  ThemeKeys.outgoingBubble,
  ThemeKeys.incomingBubble,
  ThemeKeys.chatBackground,
] as const;

/**
 * NaN would pass straight through Math.min and Math.max, so the callers replace non-finite values
 * first.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Infinity counts as unusable and gives 12, not the upper limit 24; 99 gives 24 and 2 gives 4.
 */
function clampRadius(value: number): number {
  return clamp(Number.isFinite(value) ? value : 12, 4, 24);
}

/**
 * 0.5 gives 0.85 and 2 gives 1.25, while NaN gives 1.
 */
function clampFontScale(value: number): number {
  return clamp(Number.isFinite(value) ? value : 1, 0.85, 1.25);
}

/**
 * Takes a write already under way and turns its rejection into normal completion, so awaiting a
 * setter does not fail because of storage.
 */
async function quietly(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch {
    // The new look stays in effect for this run; a store that cannot write is not the user's
    // problem to solve.
  }
}

/**
 * Takes a function, not a promise, so that a throw while starting the read is caught too. Only
 * null and undefined give the fallback; a stored false or 0 is kept.
 */
async function readOr<T>(read: () => Promise<T | null>, fallback: T): Promise<T> {
  try {
    return (await read()) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The user's design settings. Setters change the setting and notify at once (the screens
 * redraw immediately), then persist; they complete when the write has.
 */
export class AppThemeController {
  /**
   * Created on first use of `instance`, with nothing loaded yet: it holds the defaults until
   * someone calls `load`.
   */
  private static shared: AppThemeController | undefined;

  static get instance(): AppThemeController {
    AppThemeController.shared ??= new AppThemeController();
    return AppThemeController.shared;
  }

  /** Forgets the shared controller, so the next `instance` starts from the defaults (tests). */
  static resetInstance(): void {
    AppThemeController.shared = undefined;
  }

  /**
   * Replace this object, never change it in place: `getSnapshot` hands out the reference, and
   * React sees a change only when the reference differs.
   */
  private current: ThemeSettings = DEFAULT_THEME_SETTINGS;
  private readonly listeners = new Set<() => void>();

  /**
   * A function, so the store is looked up at each load or write and not fixed at construction.
   */
  constructor(private readonly storeOf: () => PreferenceStore = preferenceStore) {}

  get settings(): ThemeSettings {
    return this.current;
  }
  get mode(): ThemeMode {
    return this.current.mode;
  }
  get accent(): Argb | null {
    return this.current.accent;
  }
  get outgoingBubble(): Argb | null {
    return this.current.outgoingBubble;
  }
  get incomingBubble(): Argb | null {
    return this.current.incomingBubble;
  }
  get chatBackground(): Argb | null {
    return this.current.chatBackground;
  }
  get bubbleRadius(): number {
    return this.current.bubbleRadius;
  }
  get compact(): boolean {
    return this.current.compact;
  }
  get fontScale(): number {
    return this.current.fontScale;
  }

  /** Registers a change listener; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    // The listeners form a set: registering the same function twice calls it once, and a single
    // removal ends it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: a new object after every change. */
  getSnapshot = (): ThemeSettings => this.current;

  notifyListeners(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes others does not alter the
    // round in progress.
    for (const listener of [...this.listeners]) listener();
  }

  async load(): Promise<void> {
    const store = this.storeOf();
    // The names are matched by position, so their order must follow the order of the reads below.
    const [mode, accent, outgoing, incoming, background, radius, compact, fontScale] =
      await Promise.all([
        readOr(() => store.getString(ThemeKeys.mode), ''),
        this._readColor(store, ThemeKeys.accent),
        this._readColor(store, ThemeKeys.outgoingBubble),
        this._readColor(store, ThemeKeys.incomingBubble),
        this._readColor(store, ThemeKeys.chatBackground),
        readOr(() => store.getNumber(ThemeKeys.bubbleRadius), 12),
        readOr(() => store.getBool(ThemeKeys.compact), false),
        readOr(() => store.getNumber(ThemeKeys.fontScale), 1.0),
      ]);
    // Swapped in one step after the reads have finished, so listeners never see a half-loaded
    // theme. Corrected values are not written back.
    this.current = Object.freeze({
      mode: mode === 'light' || mode === 'dark' ? mode : 'system',
      accent,
      outgoingBubble: outgoing,
      incomingBubble: incoming,
      chatBackground: background,
      bubbleRadius: clampRadius(radius),
      compact,
      fontScale: clampFontScale(fontScale),
    });
    this.notifyListeners();
  }

  async setMode(mode: ThemeMode): Promise<void> {
    // Choosing the mode already in effect neither notifies nor writes; the other setters do both
    // even for an equal value.
    if (mode === this.current.mode) return;
    this.update({ mode });
    await quietly(this.storeOf().setString(ThemeKeys.mode, mode));
  }

  setAccent(color: ColorValue): Promise<void> {
    return this.setColor('accent', ThemeKeys.accent, color);
  }

  setOutgoingBubble(color: ColorValue): Promise<void> {
    return this.setColor('outgoingBubble', ThemeKeys.outgoingBubble, color);
  }

  setIncomingBubble(color: ColorValue): Promise<void> {
    return this.setColor('incomingBubble', ThemeKeys.incomingBubble, color);
  }

  setChatBackground(color: ColorValue): Promise<void> {
    return this.setColor('chatBackground', ThemeKeys.chatBackground, color);
  }

  async setBubbleRadius(value: number): Promise<void> {
    // With 10 and then 99 in the same tick, both writes run after both updates and store 24.
    this.update({ bubbleRadius: clampRadius(value) });
    // Written as it is when the store is ready, so the last of a burst of changes wins.
    await quietly(
      Promise.resolve().then(() =>
        this.storeOf().setNumber(ThemeKeys.bubbleRadius, this.current.bubbleRadius),
      ),
    );
  }

  async setCompact(value: boolean): Promise<void> {
    this.update({ compact: value });
    // The store is looked up inside the callback, so an error there also becomes a rejection that
    // `quietly` absorbs.
    await quietly(
      Promise.resolve().then(() => this.storeOf().setBool(ThemeKeys.compact, this.current.compact)),
    );
  }

  async setFontScale(value: number): Promise<void> {
    this.update({ fontScale: clampFontScale(value) });
    await quietly(
      Promise.resolve().then(() =>
        this.storeOf().setNumber(ThemeKeys.fontScale, this.current.fontScale),
      ),
    );
  }

  async applyPreset(preset: {
    accent: ColorValue;
    chatBackground: ColorValue;
    incomingBubble: ColorValue;
    outgoingBubble: ColorValue;
  }): Promise<void> {
    // The four colours are parsed before anything changes: one bad value rejects the call and
    // leaves settings and store as they were.
    const accent = requireArgb(preset.accent);
    const chatBackground = requireArgb(preset.chatBackground);
    const incomingBubble = requireArgb(preset.incomingBubble);
    const outgoingBubble = requireArgb(preset.outgoingBubble);
    // A single update, so the screens redraw once and never show a mix of two presets. Mode,
    // radius, compactness and font scale stay.
    this.update({ accent, chatBackground, incomingBubble, outgoingBubble });
    await Promise.all([
      this._saveColor(ThemeKeys.accent, accent),
      this._saveColor(ThemeKeys.chatBackground, chatBackground),
      this._saveColor(ThemeKeys.incomingBubble, incomingBubble),
      this._saveColor(ThemeKeys.outgoingBubble, outgoingBubble),
    ]);
  }

  async reset(): Promise<void> {
    this.current = DEFAULT_THEME_SETTINGS;
    this.notifyListeners();
    const store = this.storeOf();
    // Each write is wrapped separately, so one that fails does not keep the rest from being
    // awaited. With the keys gone, the next load finds the defaults.
    await Promise.all([
      quietly(store.setString(ThemeKeys.mode, 'system')),
      ...[...COLOR_KEYS, ThemeKeys.bubbleRadius, ThemeKeys.compact, ThemeKeys.fontScale].map(
        (key) => quietly(store.remove(key)),
      ),
    ]);
  }

  static readableText(background: ColorValue): '#000000' | '#FFFFFF' {
    return blackOrWhite(background);
  }

  static contrastRatio(a: ColorValue, b: ColorValue): number {
    return wcagContrast(a, b);
  }

  readableText(background: ColorValue): '#000000' | '#FFFFFF' {
    return blackOrWhite(background);
  }

  contrastRatio(a: ColorValue, b: ColorValue): number {
    return wcagContrast(a, b);
  }

  /**
   * Gives null, the mode's default, for a missing, unreadable or fractional number; a stored 0
   * remains a colour. The shift makes signed values unsigned: -16734076 becomes 4278233220, which
   * is 0xff00a884.
   */
  async _readColor(store: PreferenceStore, key: string): Promise<Argb | null> {
    const value = await readOr(() => store.getNumber(key), null as number | null);
    if (value === null || !Number.isInteger(value)) return null;
    return value >>> 0;
  }

  _saveColor(key: string, color: Argb): Promise<void> {
    return quietly(this.storeOf().setNumber(key, color >>> 0));
  }

  private async setColor(
    setting: 'accent' | 'outgoingBubble' | 'incomingBubble' | 'chatBackground',
    key: string,
    color: ColorValue,
  ): Promise<void> {
    // Parsed before the update, so an invalid colour rejects the returned promise without
    // notifying or writing.
    const argb = requireArgb(color);
    this.update({ [setting]: argb });
    await this._saveColor(key, argb);
  }

  private update(change: Partial<ThemeSettings>): void {
    // Later keys win in the spread, so `change` overrides and the remaining settings carry over.
    this.current = Object.freeze({ ...this.current, ...change });
    this.notifyListeners();
  }
}
