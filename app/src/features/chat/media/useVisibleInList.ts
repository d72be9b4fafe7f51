import { useEffect, useState, type RefObject } from 'react';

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
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setVisible(true);
          observer.disconnect();
        }
      },
      { root, rootMargin: `${margin}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, margin, visible]);
  return visible;
}
