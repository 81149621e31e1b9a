/** Ends the app's process at once. */
export interface HardExitService {
  exit(): void;
}
