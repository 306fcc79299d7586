// @ts-check
// The console benchmark again with a fixed pool of 5000 transactions, so every poll cycle also
// carries a 5 MB pool reply and a 5000-transaction pool page while the console floods.
process.env.CONSOLE_POOL ??= '5000';
await import('./console.js');
