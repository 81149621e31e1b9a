/** Copies every console line of a main-view document into the device page's log, still printing it. */
export interface LogLine {
  level: string;
  text: string;
  time: number;
}

function format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (value && typeof value === 'object' && 'message' in value && 'name' in value)
    return `${String(value.name)}: ${String(value.message)}`;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

type Console = Record<string, (...args: unknown[]) => void>;

export function captureConsole(win: Window, record: (line: LogLine) => void): void {
  const target = (win as unknown as { console: Console }).console;
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = target[level]?.bind(target);
    if (!original) continue;
    target[level] = (...args: unknown[]) => {
      record({ level, text: args.map(format).join(' '), time: Date.now() });
      original(...args);
    };
  }
}
