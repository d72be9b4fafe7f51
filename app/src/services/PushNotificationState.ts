/** The state of push on this device, for the settings screens. */
export interface PushNotificationState {
  /** Push can work on this platform (always in the Android app). */
  readonly supported: boolean;
  /** The push provider was set up (false without the app's Firebase configuration). */
  readonly firebaseReady: boolean;
  /** The user's switch for this device. */
  readonly enabled: boolean;
  /** The system allows this app's notifications (false when it gives no answer). */
  readonly permissionGranted: boolean;
  /** A push token is recorded as registered with the server. */
  readonly registered: boolean;
}
