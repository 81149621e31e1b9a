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

export interface FacebookService {
  /** Shows the consent page; rejects with code "cancelled" when the user declines. */
  login(permissions: string[]): Promise<FacebookLoginResult>;
  graphRequest(path: string, permissions: string[]): Promise<FacebookProfile>;
  getLoginStatus(): Promise<FacebookLoginStatus>;
  logout(): Promise<void>;
  showDialog(options: {
    method: 'feed' | 'share';
    link: string;
    caption?: string;
    description?: string;
  }): Promise<void>;
}
