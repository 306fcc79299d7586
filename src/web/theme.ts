import type { CSSProperties } from 'react';
import { c } from '../common/config.js';
import { cssColour, type TextRole, type TextRoles } from '../common/config/prototype.js';

const families: Record<TextRole['family'], string> = {
  RobotoMono: "'Roboto Mono', monospace",
  VT323: "'VT323', monospace",
};

export type RoleName = keyof TextRoles;

/** The style of one text role of the theme, its size in the layout's units (a pixel on a phone). */
export function role(name: RoleName): CSSProperties {
  const text = c().theme.text[name];
  const style: CSSProperties = {
    fontFamily: families[text.family],
    fontSize: `calc(${text.size} * var(--unit, 1px))`,
    fontWeight: text.weight,
    color: cssColour(c().theme.textColour),
  };
  if (text.lineHeight !== undefined) style.lineHeight = text.lineHeight;
  return style;
}

/** The theme's colours as CSS custom properties on the document. */
export function applyTheme(root: HTMLElement): void {
  const { theme } = c();
  root.style.setProperty('--primary', cssColour(theme.primaryColour));
  root.style.setProperty('--accent', cssColour(theme.accentColour));
  root.style.setProperty('--cursor', cssColour(theme.cursorColour));
  root.style.setProperty('--hint', cssColour(theme.hintColour));
  root.style.setProperty('--background', cssColour(theme.pageBackgroundColour));
  root.style.setProperty('--text', cssColour(theme.textColour));
  root.style.colorScheme = theme.brightness;
}
