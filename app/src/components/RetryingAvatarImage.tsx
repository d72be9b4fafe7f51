import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AvatarCache } from '../core/cache/AvatarCache';
import { canWatchViewport, whenNearViewport } from './nearViewport';

/** Pauses before the first, second and third retry of a failed avatar. */
export const AVATAR_RETRY_DELAYS_MS = [2000, 5000, 10000] as const;

interface Loaded {
  key: string;
  src: string;
}

export interface RetryingAvatarImageProps {
  url: string;
  size: number;
  /** Shown while nothing has loaded and after a failure. */
  fallback: ReactNode;
}

/**
 * An avatar picture that retries a failed download after 2, 5 and 10 s, each time evicting the
 * broken entry and loading under a new generation, which bypasses both caches. While a changed
 * URL loads, the previous picture stays on screen. A picture is fetched only once its place
 * comes near the viewport (one already in memory shows at once).
 */
export function RetryingAvatarImage({ url, size, fallback }: RetryingAvatarImageProps) {
  const [generation, setGeneration] = useState(0);
  const [shown, setShown] = useState<Loaded | null>(() => {
    const cached = AvatarCache.manager.peek(url);
    return cached ? { key: `native-avatar:${url}:0`, src: cached } : null;
  });
  const [pending, setPending] = useState<Loaded | null>(null);
  const [near, setNear] = useState(() => shown !== null || !canWatchViewport());
  const box = useRef<HTMLSpanElement>(null);
  const retries = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const currentUrl = useRef(url);
  const key = `native-avatar:${url}:${generation}`;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // A different URL starts afresh: no pending retry, no retries counted, a new generation,
  // and the previous address leaves the cache.
  useEffect(() => {
    const previous = currentUrl.current;
    if (previous === url) return;
    currentUrl.current = url;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    retries.current = 0;
    setGeneration((value) => value + 1);
    AvatarCache.evict(previous).catch(() => undefined);
  }, [url]);

  const scheduleRetry = (failedUrl: string) => {
    if (timer.current !== null || failedUrl !== currentUrl.current) return;
    const delay = AVATAR_RETRY_DELAYS_MS[retries.current];
    if (delay === undefined) return;
    retries.current += 1;
    timer.current = setTimeout(() => {
      timer.current = null;
      AvatarCache.evict(failedUrl)
        .catch(() => undefined)
        .then(() => {
          if (mounted.current && currentUrl.current === failedUrl) {
            setGeneration((value) => value + 1);
          }
        });
    }, delay);
  };

  const fail = (failedUrl: string) => {
    if (failedUrl !== currentUrl.current) return;
    setShown(null);
    setPending(null);
    scheduleRetry(failedUrl);
  };

  useEffect(() => {
    const el = box.current;
    if (near || !el) return;
    return whenNearViewport(el, () => setNear(true));
  }, [near]);

  useEffect(() => {
    if (!near || shown?.key === key) return;
    let cancelled = false;
    AvatarCache.manager.load(url, generation > 0).then(
      (src) => {
        if (!cancelled) setPending({ key, src });
      },
      () => {
        if (!cancelled) fail(url);
      },
    );
    return () => {
      cancelled = true;
    };
    // `fail` and `shown` are read at the time of the answer on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url, generation, key, near]);

  const images: Array<Loaded & { visible: boolean }> = [];
  if (shown) images.push({ ...shown, visible: true });
  if (pending && pending.key !== shown?.key) images.push({ ...pending, visible: false });

  return (
    <span ref={box} style={{ position: 'relative', display: 'block', width: size, height: size }}>
      {!shown && <span style={{ position: 'absolute', inset: 0 }}>{fallback}</span>}
      {images.map((image) => (
        <img
          key={image.key}
          src={image.src}
          alt=""
          width={size}
          height={size}
          decoding="async"
          draggable={false}
          data-avatar-key={image.key}
          data-testid={image.visible ? 'avatar-image' : 'avatar-image-loading'}
          onLoad={() => {
            if (image.visible) return;
            setShown({ key: image.key, src: image.src });
            setPending((current) => (current?.key === image.key ? null : current));
          }}
          onError={() => fail(url)}
          style={{
            position: 'absolute',
            inset: 0,
            width: size,
            height: size,
            objectFit: 'cover',
            opacity: image.visible ? 1 : 0,
            transition: image.visible ? 'opacity 120ms ease-in' : 'opacity 80ms ease-out',
          }}
        />
      ))}
    </span>
  );
}
