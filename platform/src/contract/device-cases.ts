/** Device information, network type, the package version and toasts. */
import { expectEqual, expectTrue } from './check.ts';
import type { ContractCase } from './harness.ts';

const CONNECTION_TYPES = ['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'cellular', 'none'];

export const DEVICE_CASES: ContractCase[] = [
  {
    name: 'device: information, connection type and package version have their documented forms',
    async run(h) {
      const info = h.platform.device.get();
      expectEqual(info.platform, 'Android', 'the platform');
      expectTrue(/^\d+(\.\d+)*$/.test(info.version), `an OS version: ${info.version}`);
      expectTrue(info.uuid.length > 0, 'a unique id');
      expectTrue(Number.isFinite(info.pixelRatio) && info.pixelRatio > 0, 'a pixel ratio');
      info.uuid = 'changed by a caller';
      expectTrue(h.platform.device.get().uuid !== 'changed by a caller', 'callers get a copy');
      const type = h.platform.network.connectionType();
      expectTrue(CONNECTION_TYPES.includes(type), `a known connection type: ${type}`);
      const version = await h.platform.appVersion.getVersionNumber();
      expectTrue(/^\d+\.\d+\.\d+$/.test(version), `a package version: ${version}`);
      await h.platform.toast.showShortBottom('contract toast');
    },
  },
];
