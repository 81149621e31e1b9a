/**
 * What the panel asks of the host process itself: installing the package
 * again (data kept) or wiping the app's data, each with the app closed and
 * started again after; and the line that says which copy of the app runs and
 * which is installed, asked for every few seconds.
 */
import type { BootInfo } from '../host/device-host-state.ts';
import type { UpdateStatus } from '../host/update-status.ts';
import type { DeviceKeyValue } from './key-value.ts';
import type { MainView } from './main-view.ts';
import { describeUpdateStatus } from './update-status-line.ts';
import type { RunningFrom } from './update-status-line.ts';

const HOST_HEADERS = { 'x-nimbra-device': '1' };
const UPDATE_STATUS_MS = 2000;

/** The device's settings and stored values as the host has them now. */
export async function boot(): Promise<BootInfo> {
  const response = await fetch('/native/boot', { headers: HOST_HEADERS });
  return ((await response.json()) as { value: BootInfo }).value;
}

export interface HostControlParts {
  info: BootInfo;
  main(): MainView;
  keyValue: DeviceKeyValue;
  notice(text: string): void;
  report(text: string): void;
  launch(): void;
}

/** Runs `/control/<name>` with the app closed; says `done` and starts the app again. */
export function hostControl(
  parts: HostControlParts,
): (name: string, done: string) => Promise<void> {
  return async (name: string, done: string): Promise<void> => {
    parts.main().exit();
    await parts.keyValue.flushed();
    const answer = (await (
      await fetch(`/control/${name}`, { method: 'POST', headers: HOST_HEADERS })
    ).json()) as { ok: boolean; error?: { message: string } };
    const fresh = await boot();
    parts.keyValue.replaceAll(fresh.keyValue);
    parts.info.packageVersion = fresh.packageVersion;
    if (!answer.ok) {
      parts.notice(answer.error?.message ?? `${name} failed`);
      parts.report(answer.error?.message ?? `${name} failed`);
      return;
    }
    parts.notice(done);
    parts.launch();
  };
}

/** Keeps the line of the installed copy, and of the copy that runs, up to date. */
export function showUpdateStatus(line: HTMLElement, running: () => RunningFrom = () => null): void {
  const show = async (): Promise<void> => {
    try {
      const answer = (await (
        await fetch('/control/update-status', { method: 'POST', headers: HOST_HEADERS })
      ).json()) as { value: UpdateStatus };
      line.textContent = describeUpdateStatus(answer.value, running());
      line.title = line.textContent;
    } catch {
      line.textContent = 'Installed copy: the host did not answer';
    }
  };
  setInterval(() => void show(), UPDATE_STATUS_MS);
  void show();
}
