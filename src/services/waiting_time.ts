// How long a pending work has waited, as its card shows it.

/**
 * "已等待 m:ss" from the work's `createdAt` to `now`; from an hour on "已等待 h:mm:ss", as a timer
 * reads. Empty when the creation time is unknown (0). A clock that is behind shows 0:00.
 */
export function waitingLabel(createdAt: number, now: number): string {
  if (createdAt <= 0) return '';
  const total = Math.max(0, Math.floor((now - createdAt) / 1000));
  const seconds = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `已等待 ${minutes}:${seconds}`;
  return `已等待 ${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${seconds}`;
}
