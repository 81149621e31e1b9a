/** Push messages (Google Cloud Messaging on the phone) and local notifications. */
export type PushEvent =
  | { event: 'registered'; regid: string }
  | { event: 'message'; foreground: boolean; payload: Record<string, unknown> }
  | { event: 'error'; msg: string };

export interface PushService {
  register(options: { senderID: string; onEvent: (event: PushEvent) => void }): Promise<void>;
}

export interface LocalNotification {
  id?: number;
  title: string;
  text: string;
  payload: Record<string, unknown>;
  smallIcon: string;
}

export interface LocalNotificationService {
  schedule(notification: LocalNotification): Promise<void>;
  /** Listens for taps; the notification carries the payload given at scheduling. */
  onClick(listener: (notification: LocalNotification) => void): () => void;
  /**
   * Takes every notification of the app off the phone's shade: the scheduled ones and those
   * its pushes brought while it was in the background. Resolves once the shade holds none.
   */
  clearAll(): Promise<void>;
}
