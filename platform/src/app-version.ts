/** The installed package's version number, e.g. "2.2.0". */
export interface AppVersionService {
  getVersionNumber(): Promise<string>;
}
