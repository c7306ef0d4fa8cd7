import { describe, expect, it } from 'vitest';
import { progressOf, voiceBars } from '../../src/widgets/voice_bubble';

describe('voice bubble', () => {
  it('has 28 bars in [0.25, 1), the same for the same file and others for another', () => {
    const bars = voiceBars('/documents/voice/abc.wav');
    expect(bars).toHaveLength(28);
    for (const v of bars) {
      expect(v).toBeGreaterThanOrEqual(0.25);
      expect(v).toBeLessThan(1);
    }
    expect(voiceBars('/documents/voice/abc.wav')).toEqual(bars);
    expect(voiceBars('/documents/voice/abd.wav')).not.toEqual(bars);
    expect(new Set(bars.map((v) => v.toFixed(3))).size).toBeGreaterThan(20);
  });

  it.each([
    [12_000, 65_000, 12 / 65],
    [70_000, 65_000, 1],
    [-1, 65_000, 0],
    [500, 0, 0],
    [500, null, 0],
  ])('at %i ms of %s ms has progress %d', (position, duration, expected) => {
    expect(progressOf(position, duration)).toBeCloseTo(expected, 6);
  });
});
