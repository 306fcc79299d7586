/** One second's pause, shared by the banner and the refresh pull. */
export function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1000));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
