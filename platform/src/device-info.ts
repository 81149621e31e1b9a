/** Device information, network information, the package version, the home intent and the hard exit. */
export interface DeviceInfo {
  platform: string;
  /** Operating-system version text, e.g. "4.4.2". */
  version: string;
  uuid: string;
  model: string;
  manufacturer: string;
  /** Device pixels per layout pixel. */
  pixelRatio: number;
}

export interface DeviceInfoService {
  get(): DeviceInfo;
}
