// How an outcome of the purchase check looks wherever a result is shown: one label, one
// colour and one icon per outcome, so the same outcome never reads two ways.
import errorIcon from '@material-symbols/svg-400/outlined/error.svg?raw';
import warningIcon from '@material-symbols/svg-400/rounded/warning.svg?raw';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg?raw';
import flagIcon from '@material-symbols/svg-400/outlined/flag.svg?raw';
import type { MatchOutcome } from '../assessment/engine.ts';

export interface OutcomeStyle {
  readonly label: string;
  /** 32-bit ARGB. */
  readonly colour: number;
  /** SVG text, drawn with `Icon`. */
  readonly icon: string;
}

const _styles: Readonly<Record<MatchOutcome, OutcomeStyle>> = Object.freeze({
  conflict: Object.freeze({ label: 'Conflict', colour: 0xffb3261e, icon: errorIcon }),
  caution: Object.freeze({ label: 'Caution', colour: 0xff9a5b00, icon: warningIcon }),
  noSelectedConflict: Object.freeze({ label: 'No selected conflict', colour: 0xff5a6762, icon: infoIcon }),
  unableToDetermine: Object.freeze({ label: 'Unable to determine', colour: 0xff9a5b00, icon: flagIcon }),
});

export const OutcomeStyle = Object.freeze({
  /** The style of one outcome. */
  of(outcome: MatchOutcome): OutcomeStyle {
    return _styles[outcome];
  },
});

/**
 * An outcome colour as CSS: the colour itself in the light theme, its dark-theme counterpart
 * (same hue, a tone that reads on a dark surface) when the system asks for a dark theme.
 */
export function outcomeColourCss(argb: number): string {
  const css = argbToCss(argb);
  return `var(--on-dark-${css.slice(1).toLowerCase()}, ${css})`;
}

/** An opaque ARGB colour as CSS "#RRGGBB" (the alpha byte is dropped). */
export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
