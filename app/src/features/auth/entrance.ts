import { keyframes } from '@emotion/react';

const rise = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The staggered entrance of a form field on a 1200 ms page animation: it fades in and slides
 * up from 8 % of its height over the part [begin, end] of that time, eased out cubically.
 */
export function entranceSx(begin: number, end: number, totalMs = 1200) {
  return {
    animation: `${rise} ${Math.round((end - begin) * totalMs)}ms cubic-bezier(0.33, 1, 0.68, 1) ${Math.round(begin * totalMs)}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  } as const;
}
