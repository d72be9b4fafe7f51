/*
 * Checks the theme controller against an in-memory store, then the black-or-white text choice.
 * Stored texts go in before `load`, and the tests read back the settings in effect, what the store
 * holds and how often a subscriber was told. Setter tests look at memory before they await the
 * write, because the change must be visible without waiting for storage. The contrast cases run
 * through both the plain function and the controller's shared instance.
 */
import { MemoryPreferenceStore } from '../../platform/preferences';
import { AppThemeController, ThemeKeys } from './AppThemeController';
import { contrastRatio, readableText } from './color';

/**
 * `notifications` is a function because a plain number in the returned object would stay at 0.
 */
function controllerWith(entries: Record<string, string> = {}) {
  const store = new MemoryPreferenceStore(entries);
  const controller = new AppThemeController(() => store);
  let notified = 0;
  controller.subscribe(() => notified++);
  return { store, controller, notifications: () => notified };
}

describe('AppThemeController.load', () => {
  // 'LIGHT' falls back to "system" because the match is case-sensitive. Texts that are no number,
  // 'gross' and 'rot', end at the default.
  it.each([
    [{ design_bubble_radius: '30' }, 'bubbleRadius', 24],
    [{ design_bubble_radius: '2' }, 'bubbleRadius', 4],
    [{ design_font_scale: '2.0' }, 'fontScale', 1.25],
    [{ design_font_scale: 'gross' }, 'fontScale', 1],
    [{ settings_theme_mode: 'LIGHT' }, 'mode', 'system'],
    [{ settings_theme_mode: 'dark' }, 'mode', 'dark'],
    [{ design_compact: 'true' }, 'compact', true],
    [{ design_accent: String(0xff00a884) }, 'accent', 0xff00a884],
    [{ design_accent: 'rot' }, 'accent', null],
  ] as const)('reads %j as %s %j', async (entries, setting, expected) => {
    const { controller, notifications } = controllerWith(entries);
    await controller.load();
    expect(controller.settings[setting]).toBe(expected);
    expect(notifications()).toBe(1);
  });

  // `load` clamps only in memory: the radius in effect is 24 while the store still says '30'.
  it('keeps an out-of-range stored value until the next write', async () => {
    const { controller, store } = controllerWith({ design_bubble_radius: '30' });
    await controller.load();
    expect(store.entries.get(ThemeKeys.bubbleRadius)).toBe('30');
  });
});

describe('AppThemeController setters', () => {
  it('changes the mode only when it differs, notifying before the write', async () => {
    const { controller, store, notifications } = controllerWith();
    await controller.setMode('system');
    expect([notifications(), store.entries.size]).toEqual([0, 0]);
    // Not awaited on purpose: the new mode and the notification must be there before the write
    // ends.
    const writing = controller.setMode('dark');
    expect([controller.mode, notifications()]).toEqual(['dark', 1]);
    await writing;
    expect(store.entries.get(ThemeKeys.mode)).toBe('dark');
  });

  it('clamps and stores the last of a burst of slider moves', async () => {
    const { controller, store } = controllerWith();
    // Both calls update memory before either write starts, so each write stores 24 and the 10
    // never reaches the store.
    await Promise.all([controller.setBubbleRadius(10), controller.setBubbleRadius(99)]);
    expect(controller.bubbleRadius).toBe(24);
    expect(store.entries.get(ThemeKeys.bubbleRadius)).toBe('24');
    await controller.setFontScale(0.5);
    expect(store.entries.get(ThemeKeys.fontScale)).toBe('0.85');
  });

  it('applies a preset with one notification and resets to "system" without design keys', async () => {
    const { controller, store, notifications } = controllerWith();
    await controller.setCompact(true);
    await controller.applyPreset({
      accent: '#00A884',
      chatBackground: 0xff111315,
      incomingBubble: '#FFFFFF',
      outgoingBubble: '#DCEAFF',
    });
    // One from `setCompact`, one for the four preset colours together.
    expect(notifications()).toBe(2);
    expect(store.entries.get(ThemeKeys.accent)).toBe(String(0xff00a884));
    expect(store.entries.get(ThemeKeys.chatBackground)).toBe(String(0xff111315));
    await controller.reset();
    expect(notifications()).toBe(3);
    // The mode is written out as 'system', while the other keys are removed.
    expect(Object.fromEntries(store.entries)).toEqual({ settings_theme_mode: 'system' });
    expect(controller.accent).toBeNull();
    expect(controller.compact).toBe(false);
  });

  it('keeps a new setting when the store fails to write it', async () => {
    const store = new MemoryPreferenceStore();
    // Colours are stored through `setNumber`, so this makes the accent's write fail.
    store.setNumber = () => Promise.reject(new Error('disk full'));
    const controller = new AppThemeController(() => store);
    await expect(controller.setAccent('#FF0000')).resolves.toBeUndefined();
    expect(controller.accent).toBe(0xffff0000);
  });
});

describe('readableText', () => {
  it.each([
    ['#FFFFFF', '#000000'],
    ['#DCEAFF', '#000000'],
    ['#6EA8FE', '#000000'],
    ['#173A67', '#FFFFFF'],
    ['#111315', '#FFFFFF'],
    ['#146EF5', '#FFFFFF'],
  ])('gives %s text %s', (background, text) => {
    expect(readableText(background)).toBe(text);
    expect(AppThemeController.instance.readableText(background)).toBe(text);
  });

  it('measures the close call of the light accent as WCAG does', () => {
    // The two ratios differ by about 0.01, which is just enough for white to win.
    expect(contrastRatio('#146EF5', '#000000')).toBeCloseTo(4.58, 2);
    expect(contrastRatio('#146EF5', '#FFFFFF')).toBeCloseTo(4.59, 2);
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
  });
});
