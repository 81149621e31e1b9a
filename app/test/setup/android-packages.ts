/**
 * The Cordova platform's tests run the plug-ins' own JavaScript from the
 * Cordova project's packages; a fresh clone installs them once, before the
 * test files start side by side.
 */
import { androidPackages } from '../platform/cordova/runtime/android-project.ts';

export default function setup(): void {
  androidPackages();
}
