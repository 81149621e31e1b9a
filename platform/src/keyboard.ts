/** The on-screen keyboard; optional on a platform. */
export interface KeyboardService {
  show(): void;
  close(): void;
  isVisible(): boolean;
}
