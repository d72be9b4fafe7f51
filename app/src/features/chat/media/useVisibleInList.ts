import { useEffect, useState, type RefObject } from 'react';

type Reveal = () => void;

// One observer per list and margin, shared by all its media: a chat of forty pictures should
// not set up forty observers.
const observers = new WeakMap<Element | Document, Map<number, IntersectionObserver>>();
const reveals = new WeakMap<Element, Reveal>();

function observerFor(root: Element | null, margin: number): IntersectionObserver {
  const key = root ?? document;
  let byMargin = observers.get(key);
  if (!byMargin) {
    byMargin = new Map();
    observers.set(key, byMargin);
  }
  let observer = byMargin.get(margin);
  if (!observer) {
    const created = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          created.unobserve(entry.target);
          reveals.get(entry.target)?.();
          reveals.delete(entry.target);
        }
      },
      { root, rootMargin: `${margin}px 0px` },
    );
    observer = created;
    byMargin.set(margin, observer);
  }
  return observer;
}

/**
 * True once the element has come within a short distance of its scrolling list's visible
 * part, so media further up or down is not fetched until the user scrolls to it.
 */
export function useVisibleInList(ref: RefObject<HTMLElement | null>, margin = 300): boolean {
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (visible || !element) return;
    if (typeof IntersectionObserver === 'undefined') {
      setVisible(true);
      return;
    }
    const root = element.closest<HTMLElement>('[data-testid="message-list"]');
    const observer = observerFor(root, margin);
    reveals.set(element, () => setVisible(true));
    observer.observe(element);
    return () => {
      observer.unobserve(element);
      reveals.delete(element);
    };
  }, [ref, margin, visible]);
  return visible;
}
