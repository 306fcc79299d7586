/**
 * A daemon line as it may be shown: every control character but tab is written as its `\u001b`
 * form, so a line carrying a terminal's escape sequences (a new window title, the clipboard, a
 * cleared screen) cannot act on the terminal the log goes to, and shows the same on the page.
 */
export function visible(line: string): string {
  // every line of a flood passes here: most hold no control at all, and a class of code units
  // finds that several times faster than the Unicode property
  return anyControl.test(line) ? line.replace(controls, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`) : line;
}

// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const anyControl = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;
const controls = /(?!\t)\p{Cc}/gu;
