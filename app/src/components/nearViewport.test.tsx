/*
 * Tests the shared viewport watching and its hook against a fake observer, since the outcome
 * depends on which elements the browser reports. The fake records each instance and the elements
 * it watches, and a test calls report to play the browser's part. Both the fake list and the
 * module are renewed for each test, because the module keeps its observers between calls.
 */
import { act, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Stands in for the browser's observer: the test says which elements come into reach. */
class FakeObserver {
  /**
   * Lists instances in creation order, which the sharing test compares against.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  readonly root: Element | Document | null;
  readonly rootMargin: string;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null;
    this.rootMargin = options.rootMargin ?? '';
    FakeObserver.all.push(this);
  }

  observe(element: Element) {
    this.watched.add(element);
  }

  unobserve(element: Element) {
    this.watched.delete(element);
  }

  disconnect() {
    this.watched.clear();
  }

  /**
   * Calls the callback even for an element no longer watched, so tests can check that a late
   * report is ignored.
   */
  report(element: Element, isIntersecting: boolean) {
    const entry = { target: element, isIntersecting } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/**
 * Finds an observer only while it still watches the element, so tests look it up before reporting
 * the element as near.
 */
const observerOf = (element: Element) => FakeObserver.all.find((o) => o.watched.has(element));

// Each test gets the module afresh, with no observers left from another.
async function load() {
  // An observer kept from an earlier test would be reused for the same document and margin, and
  // would be missing from the emptied list.
  vi.resetModules();
  return {
    ...(await import('./nearViewport')),
    ...(await import('./useNearViewport')),
  };
}

beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('whenNearViewport', () => {
  it('shares one observer per scrolling area and margin', async () => {
    const { whenNearViewport } = await load();
    const list = document.createElement('div');
    const [a, b, c, d] = [1, 2, 3, 4].map(() => document.createElement('span'));
    whenNearViewport(a!, () => {});
    whenNearViewport(b!, () => {});
    whenNearViewport(c!, () => {}, { root: list });
    // The same list with another margin needs its own observer, as the margin is fixed when an
    // observer is created. Four elements therefore end up on three observers.
    whenNearViewport(d!, () => {}, { root: list, marginPx: 40 });
    expect(FakeObserver.all.map((o) => [o.root, o.rootMargin, o.watched.size])).toEqual([
      [null, '300px 0px', 2],
      [list, '300px 0px', 1],
      [list, '40px 0px', 1],
    ]);
  });

  it('calls back once, when the element comes into reach, and not after its removal', async () => {
    const { whenNearViewport } = await load();
    const [near, removed] = [document.createElement('span'), document.createElement('span')];
    const calls: string[] = [];
    whenNearViewport(near, () => calls.push('near'));
    const remove = whenNearViewport(removed, () => calls.push('removed'));
    const observer = observerOf(near)!;

    // A report of not intersecting must leave the element waiting, or the next report would find
    // no callback.
    observer.report(near, false);
    expect(calls).toEqual([]);
    observer.report(near, true);
    // The first hit already removed the callback, so this repeat adds no second call.
    observer.report(near, true);
    expect(calls).toEqual(['near']);
    expect(observer.watched.has(near)).toBe(false);

    remove();
    expect(observer.watched.has(removed)).toBe(false);
    // Reports past the fake's own bookkeeping, which proves that the removal dropped the callback
    // as well as the observation.
    observer.report(removed, true);
    expect(calls).toEqual(['near']);
  });

  it('counts every element as near where the browser cannot observe', async () => {
    // Replaces the fake from the setup step; with no constructor to find, the callback runs before
    // the function returns.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { whenNearViewport } = await load();
    const onNear = vi.fn();
    whenNearViewport(document.createElement('span'), onNear);
    expect(onNear).toHaveBeenCalledOnce();
  });
});

describe('useNearViewport', () => {
  it('watches within the closest matching list and stays true once near', async () => {
    const { useNearViewport } = await load();
    function Picture() {
      const ref = useRef<HTMLSpanElement>(null);
      const near = useNearViewport(ref, { within: '[data-list]' });
      return (
        <span ref={ref} data-testid="picture">
          {near ? 'geladen' : 'wartet'}
        </span>
      );
    }
    render(
      <div data-list data-testid="list">
        <Picture />
      </div>,
    );
    const picture = screen.getByTestId('picture');
    const observer = observerOf(picture)!;
    expect(observer.root).toBe(screen.getByTestId('list'));
    expect(picture).toHaveTextContent('wartet');

    // The report changes React state outside an event handler, so act flushes the render before
    // the text is checked.
    act(() => observer.report(picture, true));
    expect(picture).toHaveTextContent('geladen');
    expect(FakeObserver.all.some((o) => o.watched.has(picture))).toBe(false);
  });
});
