import { test as base } from '@playwright/test';

export const baseURL = (): string => {
  const url = process.env.QUARN_BASE_URL;
  if (!url) throw new Error('QUARN_BASE_URL is set by the global setup');
  return url;
};

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, provide) => provide(baseURL()),
});
export { expect } from '@playwright/test';
