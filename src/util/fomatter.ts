function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class Formatter {
  /** Clip times: mm:ss under an hour, h+:mm:ss from an hour on. */
  static formatMilliSec(milliseconds: number): string {
    if (milliseconds === 0) return '00:00';
    const s = milliseconds / 1000;
    const seconds = Math.trunc(s % 60);
    const minutes = Math.trunc((s / 60) % 60);
    const hours = Math.trunc(s / 3600);
    if (s >= 3600) return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
    return `${pad2(minutes)}:${pad2(seconds)}`;
  }
}
