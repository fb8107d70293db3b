/** Small statistics helpers. */

export function median(values) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count has no single middle sample, so the two around the centre are averaged: [4, 1,
  // 3, 2] sorts to 1, 2, 3, 4, mid is 2, and the result is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values, p) {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // The clamp keeps the index inside the array: p = 0 would give -1 and becomes 0. With 11
  // samples, p = 95 gives ceil(10.45) - 1 = 10, the largest.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function round(value, digits = 2) {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** "low–high" of the samples, for a table cell. */
export function spread(values, digits = 1) {
  if (values.length === 0) return '—';
  return `${round(Math.min(...values), digits)}–${round(Math.max(...values), digits)}`;
}
