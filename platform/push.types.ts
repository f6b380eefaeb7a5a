/** What a push message carries for the app: the path a tap opens. */
export type PushData = { url?: unknown } | null | undefined;

export type PushApi = {
  /** How notifications show while the app is open; installed once at start. */
  installPresentation(): void;
  /**
   * This installation's push token, asking for the permission when needed; null when the user
   * refuses it. Rejects with the text the user is to be told for any other failure.
   */
  obtainPushToken(): Promise<string | null>;
  /** Calls back when the permission is granted while the app runs (say, from the system settings); returns the function that stops it. */
  onPermissionGranted(handler: () => void): () => void;
  /** Calls back with the data of each tapped notification; returns the function that stops it. */
  onNotificationTap(handler: (data: PushData) => void): () => void;
  /** Lets this app receive the messages sent to its token while it runs; returns the function that stops it. */
  receivePushMessages(): () => void;
};
