/*
 * Checks which rows `enterNewRows` animates and with what delay. The rows are bare elements whose
 * `animate` is replaced by a recorder, and the delay is worked out from the recorded length, since
 * an entrance lasts its delay plus the fixed fade time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRANCE_STEP_MS, enterNewRows } from './rowEntrances';
import { FADE_SLIDE_DURATION_MS } from '../../components/FadeSlideIn';

// jsdom has no Web Animations: each row records the length of the entrance it was given.
let played: Map<Element, number>;

function rows(n: number): HTMLElement[] {
  return Array.from({ length: n }, () => {
    const row = document.createElement('li');
    row.animate = ((_: Keyframe[], options: KeyframeAnimationOptions) => {
      played.set(row, Number(options.duration));
      return {} as Animation;
    }) as typeof row.animate;
    return row;
  });
}

/**
 * The third row of a staggered list lasts 2 steps plus the fade, which gives 2 steps here. Null
 * means that the row was not animated, unlike 0, an entrance without delay.
 */
const delayOf = (row: Element) => {
  const duration = played.get(row);
  return duration === undefined ? null : duration - FADE_SLIDE_DURATION_MS;
};

function reduceMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
  }));
}

beforeEach(() => {
  played = new Map();
  reduceMotion(false);
});
afterEach(() => vi.unstubAllGlobals());

describe('row entrances', () => {
  it('staggers the first screen on the first call; rows below it come in quietly', () => {
    const list = rows(5);
    enterNewRows(list, 3, new WeakSet(), true);
    expect(list.map(delayOf)).toEqual([0, ENTRANCE_STEP_MS, 2 * ENTRANCE_STEP_MS, null, null]);
  });

  it('plays a row once: a new row on top enters at once, one that moves up never', () => {
    const seen = new WeakSet<Element>();
    const [a, b, c, d] = rows(4);
    enterNewRows([a!, b!, c!], 2, seen, true);
    // Forgets the recorded entrances but not the rows in `seen`, so what follows shows new plays
    // alone.
    played.clear();
    // A new chat on top pushes the others down; later the row created below moves up.
    enterNewRows([d!, a!, b!, c!], 2, seen, false);
    // `c` was first met at index 2, outside a first screen of 2, and was marked as seen without
    // playing. At index 0 it therefore stays still.
    enterNewRows([c!, d!, a!, b!], 2, seen, false);
    expect([...played].map(([row, duration]) => [row, duration])).toEqual([
      [d, FADE_SLIDE_DURATION_MS],
    ]);
  });

  it('plays nothing where the user asked for less motion', () => {
    reduceMotion(true);
    const list = rows(3);
    enterNewRows(list, 3, new WeakSet(), true);
    expect(played.size).toBe(0);
  });
});
