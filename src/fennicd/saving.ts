// Saving the chain state: every ten seconds when it changed, and once more at shutdown.
import { saveState } from './datadir.js';
import type { Level, Node } from './node.js';

export const saveEveryMs = 10_000;

export class Saver {
  private saved = { height: -1, network: -1 };

  constructor(
    private readonly dir: string,
    private readonly node: Node,
    private readonly say: (level: Level, message: string) => void,
  ) {}

  /** Every ten seconds from now, for the life of the process (the timer does not keep it alive). */
  start(): void {
    setInterval(() => this.save(false), saveEveryMs).unref();
  }

  save(final: boolean): void {
    const n = this.node;
    if (!final && n.height === this.saved.height && n.network === this.saved.network) return;
    try {
      saveState(this.dir, { nodeId: n.nodeId, height: n.height, networkHeight: n.network, savedAt: Math.trunc(Date.now() / 1000) });
      this.saved = { height: n.height, network: n.network };
    } catch (err) {
      this.say('ERROR', `saving the chain state failed: ${(err as Error).message}`);
    }
  }
}
