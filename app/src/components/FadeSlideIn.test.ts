/*
 * Pins the entrance curve at chosen times, since fadeSlideFrame is a pure function that needs no
 * rendering or clock.
 */
import { fadeSlideFrame } from './FadeSlideIn';

describe('fadeSlideFrame', () => {
  it('without delay starts showing at once and ends in place after 320 ms', () => {
    expect(fadeSlideFrame(0, 0).opacity).toBe(0);
    expect(fadeSlideFrame(10, 0).opacity).toBeGreaterThan(0);
    expect(fadeSlideFrame(320, 0)).toEqual({ opacity: 1, offsetY: 0 });
  });

  it('with 350 ms delay stays invisible while the eased value is within the delay share', () => {
    // v = easeOutCubic(t / 670) reaches 350/670 at t ≈ 147 ms.
    expect(fadeSlideFrame(140, 350)).toEqual({ opacity: 0, offsetY: 14 });
    // At 200 ms the eased value is about 0.65, past the delay share of 350/670 ≈ 0.52.
    expect(fadeSlideFrame(200, 350).opacity).toBeGreaterThan(0);
    expect(fadeSlideFrame(250, 350).opacity).toBeLessThan(1);
    expect(fadeSlideFrame(670, 350)).toEqual({ opacity: 1, offsetY: 0 });
  });
});
