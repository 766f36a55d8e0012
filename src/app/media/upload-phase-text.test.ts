/*
 * Pins the line shown for an upload's phases against a fixed clock: a countdown of 7.5 s rounds up
 * to 8, and a moment already past still reads 1 s.
 */
import { uploadPhaseText } from './upload-phase-text';

describe('uploadPhaseText', () => {
  const now = 50_000;
  it.each([
    { phase: undefined, text: 'UPLOADING' },
    { phase: { kind: 'converting', progress: 30 } as const, text: 'CONVERTING' },
    { phase: { kind: 'offline' } as const, text: 'Waiting for the network' },
    { phase: { kind: 'retrying', at: now + 7_500 } as const, text: 'Retrying in 8 s' },
    { phase: { kind: 'retrying', at: now - 10 } as const, text: 'Retrying in 1 s' },
  ])('$text', ({ phase, text }) => {
    expect(uploadPhaseText(phase, now)).toBe(text);
  });
});
