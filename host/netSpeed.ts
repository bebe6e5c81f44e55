/** A rate as the update screen shows it: KB of 1024 bytes per second, one decimal, "512.3KB/s". */
export function formatNetSpeed(bytesPerSecond: number): string {
  const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  return `${(rate / 1024).toFixed(1)}KB/s`;
}
