import { AppConfig } from '../../../core/config/AppConfig';

/**
 * The address a media element loads: service paths on the content host, web addresses as
 * they are; anything else (javascript:, data:, file:) is no media address.
 */
export function mediaAddress(url: string): string | null {
  const text = url.trim();
  if (text === '') return null;
  try {
    const parsed = text.startsWith('/')
      ? new URL(text, `${AppConfig.contentOrigin}/`)
      : new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
