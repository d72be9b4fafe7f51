/*
 * Checks which finger movements on the scrolling box start a refresh and that the indicator shows
 * until it is over. Each table row gives the scroll position, the start and end of the touch, and
 * the expected number of calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './PullToRefresh';

function pull(el: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: from }] });
  fireEvent.touchMove(el, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  // Distances are halved before they meet the threshold of 64: 200 px becomes 100, capped at 96,
  // and refreshes; 60 px becomes 30 and does not.
  it.each([
    ['a long pull from the top', 0, 0, 200, 1],
    ['a short pull', 0, 0, 60, 0],
    ['an upward swipe', 0, 200, 0, 0],
    ['a pull while scrolled down', 120, 0, 200, 0],
  ])('%s refreshes %s time(s)', async (_name, scrollTop, from, to, calls) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Inhalt</p>
      </PullToRefresh>,
    );
    const box = screen.getByTestId('pull-to-refresh');
    // Must be set before the touch, since the position is read when the touch starts.
    box.scrollTop = scrollTop;
    pull(box, from, to);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(screen.getByLabelText('Wird aktualisiert')).toBeInTheDocument();
      // A second pull while the first refresh runs starts none of its own.
      pull(box, 0, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(await screen.findByText('Inhalt')).toBeInTheDocument();
      await vi.waitFor(() => expect(screen.queryByLabelText('Wird aktualisiert')).toBeNull());
    }
  });
});
