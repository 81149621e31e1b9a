/** The deep-link client (Branch on the phone). */
export type DeepLinkData = Record<string, unknown> & { '+clicked_branch_link'?: boolean };

export interface DeepLinkService {
  init(key: string): Promise<DeepLinkData>;
  createLink(options: {
    channel: string;
    feature: string;
    data: Record<string, unknown>;
  }): Promise<string>;
}
