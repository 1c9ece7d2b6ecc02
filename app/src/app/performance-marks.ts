/**
 * Performance marks the app sets, read by the benchmarks too: this module imports nothing, so that
 * code outside the app can load it.
 */

/** Set when code starts being fetched ahead: what a first visit needs comes before it. */
export const FETCH_AHEAD_MARK = 'quelvo:fetch-ahead';
