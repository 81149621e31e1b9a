/** Shows the phone's home screen; the app stays alive in the background. */
export interface HomeIntentService {
  showHome(): Promise<void>;
}
