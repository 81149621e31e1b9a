/** Facebook sign-in, graph requests and the share dialog. */
export interface FacebookAuthResponse {
  userID: string;
  accessToken: string;
  expiresIn?: number;
}

export interface FacebookLoginResult {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse: FacebookAuthResponse;
}

export interface FacebookLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: FacebookAuthResponse;
}

export interface FacebookProfile {
  id: string;
  name?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  gender?: string;
  verified?: boolean;
  locale?: string;
}

export interface FacebookDialogOptions {
  method: 'feed' | 'share';
  link: string;
  caption?: string;
  description?: string;
}

export interface FacebookDialogResult {
  /** The posted story's id ("<user id>_<story id>"), when the provider gives one. */
  post_id?: string;
}

export interface FacebookService {
  /** Shows the consent page; rejects with code "cancelled" when the user declines. */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  graphRequest(path: string, permissions: string[]): Promise<FacebookProfile>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
  /**
   * Shows the provider's share dialog for the signed-in user. Resolves once the post is
   * made; rejects with code "cancelled" when the user cancels or closes the dialog,
   * "unavailable" without a Facebook session, "failed" when the provider refuses it.
   */
  showDialog(options: FacebookDialogOptions): Promise<FacebookDialogResult>;
}
