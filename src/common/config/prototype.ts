/** A colour as 0xAARRGGBB. */
export type Colour = number;

export interface TextRole {
  readonly family: 'RobotoMono' | 'VT323';
  readonly size: number;
  readonly weight: 400 | 700;
  /** A multiple of the font size; undefined keeps the renderer's default. */
  readonly lineHeight?: number;
}

export interface TextRoles {
  readonly displayText: TextRole;
  readonly headingText: TextRole;
  readonly titleText: TextRole;
  readonly inputText: TextRole;
  readonly bodyText: TextRole;
  readonly consoleText: TextRole;
}

export interface Theme {
  readonly brightness: 'dark' | 'light';
  readonly primaryColour: Colour;
  readonly accentColour: Colour;
  readonly cursorColour: Colour;
  readonly hintColour: Colour;
  readonly backgroundColour: Colour;
  readonly pageBackgroundColour: Colour;
  readonly textColour: Colour;
  readonly text: TextRoles;
}

/** Everything that belongs to the coin network rather than to the application. */
export interface CryptoConfig {
  readonly outputBin: string;
  readonly appPath: string;
  readonly splash: string;
  readonly splashDelay: number;
  readonly theme: Theme;
  readonly port: number;
  readonly extraArgs: readonly string[];
  readonly promptString: string;
  readonly hashViewBlockLength: number;
}

/** CSS colour text of an 0xAARRGGBB value. */
export function cssColour(colour: Colour): string {
  const a = ((colour >>> 24) & 0xff) / 255;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return a === 1 ? `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}` : `rgba(${r}, ${g}, ${b}, ${a})`;
}
