/**
 * Types chromium.mjs for TypeScript importers; null means no Chromium was found.
 */
export function findChromium(): string | null;
export const runsAsRoot: boolean;
