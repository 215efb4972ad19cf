// The learners' pause after each line: when to pause, as the 100 ms tick sees a line's end come.

/**
 * A pause may land this late after a line's end and still count as its pause: a tick that came
 * late (a busy page) still stops there, rather than let the line go by.
 */
export const LATE_PAUSE = 0.15;

/**
 * Milliseconds from now to the end `end` of the line on screen, at the video's `time` and
 * `rate`, when that end comes before the next look (`within` ms); otherwise null. A line
 * already ended less than `LATE_PAUSE` ago is due at once; one ended longer ago is not
 * paused for (a seek into its lingering, or the viewer playing on after its pause).
 */
export function pauseDelay(end: number, time: number, rate: number, within: number): number | null {
  if (time >= end) return time - end <= LATE_PAUSE ? 0 : null;
  const ms = ((end - time) / (rate > 0 ? rate : 1)) * 1000;
  return ms <= within ? ms : null;
}
