/*
 * Stores and withdraws push devices for a signed-in session, and reads and changes a user's push
 * preferences, through the store's push part. Device details are tidied before they are written. A
 * preference change is merged over the stored values in one transaction, and the merged result is
 * what the caller gets back.
 */
import type { AppContext } from '../app.ts';
import type { PushPreferences } from '../db/repositories.ts';

export interface DeviceDetails {
  token: string;
  platform?: string;
  deviceName?: string;
  deviceModel?: string;
  appVersion?: string;
}

/**
 * Missing or blank text becomes null; the rest is trimmed, then cut to 128 characters.
 */
const clip = (v?: string) => (v?.trim() ? v.trim().slice(0, 128) : null);

/** A token belongs to one device: registering it again moves it to this user and session. */
export async function registerDevice(
  ctx: AppContext,
  auth: { userId: string; sessionId: string },
  device: DeviceDetails,
): Promise<void> {
  await ctx.store.push.registerDevice({
    ...auth,
    token: device.token,
    platform: clip(device.platform) ?? 'android',
    deviceName: clip(device.deviceName),
    deviceModel: clip(device.deviceModel),
    appVersion: clip(device.appVersion),
  });
}

/** Without a token, whatever this session registered is withdrawn. */
export async function withdrawDevice(
  ctx: AppContext,
  auth: { userId: string; sessionId: string },
  token: string | undefined,
): Promise<void> {
  // An empty token becomes null as well, so it counts as none given.
  await ctx.store.push.withdrawDevices(auth.userId, auth.sessionId, token || null);
}

export function pushPreferences(ctx: AppContext, userId: string): Promise<PushPreferences> {
  return ctx.store.push.preferences(userId);
}

export async function changePushPreferences(
  ctx: AppContext,
  userId: string,
  changes: Partial<PushPreferences>,
): Promise<PushPreferences> {
  return ctx.store.transaction(async (tx) => {
    // Keys present in the changes win, the others keep their stored value.
    const next = { ...(await tx.push.preferences(userId)), ...changes };
    await tx.push.savePreferences(userId, next);
    return next;
  });
}
