/** A zoomed picture: its scale and its shift in pixels (transform origin at the top left). */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
/** The scale a double tap zooms to. */
export const TAP_SCALE = 2.5;

/**
 * Scales by `factor` keeping the point (px, py) of the view where it is, within 1 to
 * MAX_SCALE, and keeps the picture covering the view of `width` × `height`.
 */
export function zoomAround(
  zoom: Zoom,
  factor: number,
  px: number,
  py: number,
  width: number,
  height: number,
): Zoom {
  if (!Number.isFinite(factor) || factor <= 0) return zoom;
  const scale = Math.min(MAX_SCALE, Math.max(1, zoom.scale * factor));
  const k = scale / zoom.scale;
  return keepInView({ scale, x: px - (px - zoom.x) * k, y: py - (py - zoom.y) * k }, width, height);
}

/** Moves the zoomed picture by (dx, dy), never past its edges. */
export function panBy(zoom: Zoom, dx: number, dy: number, width: number, height: number): Zoom {
  return keepInView({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, width, height);
}

/** A double tap: zooms in on the tapped point, or back out when zoomed in. */
export function toggleZoom(zoom: Zoom, px: number, py: number, width: number, height: number) {
  return zoom.scale > 1 ? NO_ZOOM : zoomAround(NO_ZOOM, TAP_SCALE, px, py, width, height);
}

function keepInView(zoom: Zoom, width: number, height: number): Zoom {
  if (zoom.scale <= 1) return NO_ZOOM;
  const clamp = (value: number, size: number) =>
    Math.min(0, Math.max(size - size * zoom.scale, value));
  return { scale: zoom.scale, x: clamp(zoom.x, width), y: clamp(zoom.y, height) };
}
