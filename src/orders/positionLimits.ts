// When a unit's position is marked as doubtful on the review. One place for the
// limits, so that a consultancy's own figures change them all at once.

export interface PositionLimits {
  /** A unit further than this from the median of the order's units, in metres. */
  farFromMedianMetres: number;
  /** An accuracy radius worse than this, in metres. */
  worstAccuracyMetres: number;
  /** A fix taken longer than this before its unit was saved, in milliseconds. */
  oldestFixMs: number;
}

export const POSITION_LIMITS: Readonly<PositionLimits> = Object.freeze({
  farFromMedianMetres: 500,
  worstAccuracyMetres: 50,
  oldestFixMs: 5 * 60_000,
});
