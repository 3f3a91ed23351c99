// The light theme, computed at build time from the brand seed with Material 3's own colour
// algorithm, primary and surface fixed to the brand values on top of the scheme; and its dark
// counterpart from the same seed, used when the system asks for a dark theme. The outcome
// colours keep their hue in the dark theme at a tone that reads on a dark surface.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';

export const brandGreen = '#147753';
export const surfaceColour = '#FBFCF8';

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

/**
 * Colours the screens set by value (the outcome styles, the label summary cards); each is
 * read through a custom property named after it, defined only in the dark theme, with the
 * value itself as the fallback. The tone is the dark theme's: 80 for text, 30 or 20 for fills.
 */
export const darkCounterparts: Readonly<Record<string, number>> = {
  b3261e: 80,
  '9a5b00': 80,
  '5a6762': 80,
  '7a4800': 80,
  '147753': 80,
  c8d8d0: 40,
  a6ecc8: 30,
  f0f7f1: 20,
};

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function themeTokens(dark = false): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(brandGreen)), dark, 0);
  const tokens: Record<string, string> = {};
  for (const role of roles) {
    tokens[`--md-${kebab(role)}`] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  }
  if (dark) {
    for (const [hex, tone] of Object.entries(darkCounterparts)) {
      const colour = Hct.fromInt(argbFromHex(hex));
      tokens[`--on-dark-${hex}`] = hexFromArgb(Hct.from(colour.hue, colour.chroma, tone).toInt());
    }
  } else {
    tokens['--md-primary'] = brandGreen;
    tokens['--md-surface'] = surfaceColour;
  }
  return tokens;
}

export function themeCss(): string {
  const block = (tokens: Record<string, string>, indent: string) =>
    Object.entries(tokens)
      .map(([k, v]) => `${indent}${k}: ${v};`)
      .join('\n');
  return (
    `:root {\n${block(themeTokens(), '  ')}\n}\n` +
    `@media (prefers-color-scheme: dark) {\n  :root {\n${block(themeTokens(true), '    ')}\n  }\n}\n`
  );
}
