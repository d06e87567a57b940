const pad2 = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds of an elapsed time, e.g. "02:05"; minutes are not capped. */
export function formatElapsed(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

/** A media duration in whole seconds, e.g. "15 秒". */
export function formatDuration(durationMs: number): string {
  return `${Math.round(durationMs / 1000)} 秒`;
}

/** A film's creation time in local time, e.g. "06/19 14:05". */
export function formatFilmDate(epochMs: number): string {
  const date = new Date(epochMs);
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
