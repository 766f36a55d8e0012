/*
 * Checks the zoom arithmetic with plain numbers, without a component or a DOM. States made by
 * `zoomAround` or `toggleZoom` are fed into the next call, as happens during a gesture.
 */
import { MAX_SCALE, NO_ZOOM, panBy, toggleZoom, zoomAround } from './zoom';

// A view of 400 × 800.
const W = 400;
const H = 800;

describe('zoom', () => {
  it('keeps the point under the fingers where it is', () => {
    // The shift is 100 - 100 * 2 = -100 across and 200 - 200 * 2 = -200 down.
    const zoom = zoomAround(NO_ZOOM, 2, 100, 200, W, H);
    expect(zoom).toEqual({ scale: 2, x: -100, y: -200 });
    // The picture point under (100, 200) is still (100, 200) of the picture.
    expect((100 - zoom.x) / zoom.scale).toBe(100);
  });

  it.each([
    { name: 'out past the whole picture', factor: 0.2, scale: 1 },
    { name: 'in past the largest scale', factor: 10, scale: MAX_SCALE },
    { name: 'by a broken factor', factor: Number.NaN, scale: 1 },
    { name: 'by a negative factor', factor: -2, scale: 1 },
  ])('zooming $name stays within range', ({ factor, scale }) => {
    // The factors 0.2 and 10 are clamped; NaN and -2 return the zoom unchanged.
    expect(zoomAround(NO_ZOOM, factor, 200, 400, W, H).scale).toBe(scale);
  });

  it('never pans past the picture edges', () => {
    const zoom = zoomAround(NO_ZOOM, 2, 0, 0, W, H);
    expect(panBy(zoom, 50, 50, W, H)).toEqual({ scale: 2, x: 0, y: 0 });
    // The far limits are 400 - 400 * 2 = -400 and 800 - 800 * 2 = -800.
    expect(panBy(zoom, -1000, -1000, W, H)).toEqual({ scale: 2, x: -400, y: -800 });
    expect(panBy(NO_ZOOM, -30, 0, W, H)).toEqual(NO_ZOOM);
  });

  it('a double tap zooms in on the point, a second one zooms out', () => {
    const zoomed = toggleZoom(NO_ZOOM, 200, 400, W, H);
    expect(zoomed.scale).toBe(2.5);
    expect((200 - zoomed.x) / zoomed.scale).toBeCloseTo(200);
    // Zooming out ignores the tapped point.
    expect(toggleZoom(zoomed, 10, 10, W, H)).toEqual(NO_ZOOM);
  });
});
