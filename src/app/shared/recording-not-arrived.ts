/**
 * Said where a recording should play but cannot be had yet: its upload is still on its way, or it
 * never arrived. Shown instead of the answer's raw upload mark or an empty player.
 */
export const RECORDING_NOT_ARRIVED = 'The recording has not arrived yet.';
