import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { M3_PALETTE } from '../../src/ui/m3_palette';

const SEED_COLOR = 0xff3d5afe;
const SURFACE_TONES = { light: [96, 94, 92, 90], dark: [10, 12, 17, 22] } as const;

describe('the written-out Material 3 palette', () => {
  it.each(['light', 'dark'] as const)('is what the seed colour gives, %s', (mode) => {
    const theme = themeFromSourceColor(SEED_COLOR);
    const scheme = theme.schemes[mode].toJSON() as Record<string, number>;
    const [low, mid, high, highest] = SURFACE_TONES[mode].map((t) => hexFromArgb(theme.palettes.neutral.tone(t)));
    const derived: Record<string, string> = { surfaceContainerLow: low, surfaceContainer: mid, surfaceContainerHigh: high, surfaceContainerHighest: highest };
    for (const role of Object.keys(M3_PALETTE[mode])) derived[role] ??= hexFromArgb(scheme[role]);
    expect(M3_PALETTE[mode]).toEqual(derived);
  });
});
