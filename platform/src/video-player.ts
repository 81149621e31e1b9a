/** The native video player. */
export interface VideoPlayerService {
  play(url: string): Promise<void>;
}
