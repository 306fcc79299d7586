/**
 * A daemon line as it may be shown: every control character but tab is written as its `\u001b`
 * form, so a line carrying a terminal's escape sequences (a new window title, the clipboard, a
 * cleared screen) cannot act on the terminal the log goes to, and shows the same on the page.
 */
export function visible(line: string): string {
  return line.replace(controls, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const controls = /(?!\t)\p{Cc}/gu;
