/** Short messages at the bottom of the screen. */
export interface ToastService {
  showShortBottom(message: string): Promise<void>;
}
