// A one-line-per-event logger. Callers pass paths without their query strings and never a
// token or password, so nothing secret reaches the console.
export interface Logger {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

function line(level: string, msg: string, fields?: Record<string, unknown>): string {
  const parts = [new Date().toISOString(), level, msg];
  if (fields) for (const [k, v] of Object.entries(fields)) parts.push(`${k}=${String(v)}`);
  return parts.join(' ');
}

export function createLogger(enabled: boolean): Logger {
  if (!enabled) return { info() {}, warn() {}, error() {} };
  return {
    info: (m, f) => console.log(line('info', m, f)),
    warn: (m, f) => console.warn(line('warn', m, f)),
    error: (m, f) => console.error(line('error', m, f)),
  };
}
