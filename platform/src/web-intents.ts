/** Web intents: the text shared into the app from another app. */
export interface WebIntentService {
  /** The standard text extra of the intent that started the app, or null when there is none. */
  getTextExtra(): Promise<string | null>;
  /** Runs the listener for every new intent that reaches the running app. */
  onNewIntent(listener: () => void): () => void;
}
