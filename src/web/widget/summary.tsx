import { memo, useState } from 'react';
import symbol from '../assets/fennic_symbol.png';
import symbol2x from '../assets/fennic_symbol@2x.png';
import symbol3x from '../assets/fennic_symbol@3x.png';
import { holdToCopy } from '../copy.js';
import { role } from '../theme.js';
import { CrossFade } from './fade.js';
import { busyPool, poolLine } from './text.js';

export interface SummaryValues {
  localHeight: number;
  connected: boolean;
  txPoolCount: number;
  /**
   * With a count of 0 poolLine returns '' whatever this holds; with a higher count, null leaves
   * the id prefix empty before the dots.
   */
  newestTxId: string | null;
}

/** The summary page: the symbol, the height with the fire mark, the pool line and the connection indicator. */
export const Summary = memo(function Summary({ localHeight, connected, txPoolCount, newestTxId }: SummaryValues) {
  const busy = busyPool(txPoolCount);
  // one hold for the page's life: a press under way is ended by the handlers it began with
  const [hold] = useState(() => holdToCopy());
  return (
    <div className="summary">
      <div style={{ flex: 17 }} />
      <img className="summary-symbol" src={symbol} srcSet={`${symbol2x} 2x, ${symbol3x} 3x`} height={220} width={220} alt="Fennic coin symbol" draggable={false} />
      <div style={{ flex: 7 }} />
      <div className="summary-height" style={{ flex: 15 }}>
        <CrossFade className="height-text" fadeKey={localHeight} text={String(localHeight)} style={role('displayText')} />
        <CrossFade className="fire-mark" fadeKey={busy} text={busy ? ' 🔥' : ''} />
      </div>
      {/* held, it copies the whole id the line shows only the start of */}
      <div className="pool-line-hold" data-copy={newestTxId ?? undefined} {...hold}>
        <CrossFade className="pool-line" fadeKey={txPoolCount} text={poolLine(txPoolCount, newestTxId)} style={role('bodyText')} />
      </div>
      <div style={{ flex: 1 }} />
      <div className="connection-indicator">{!connected && <Spinner />}</div>
    </div>
  );
});

/**
 * Mounted only while `connected` is false; the indicator's div around it stays either way.
 */
function Spinner() {
  return (
    <svg className="spinner" viewBox="0 0 20 20" width="20" height="20" role="progressbar" aria-label="no peers connected">
      <circle cx="10" cy="10" r="9" fill="none" strokeWidth="2" />
    </svg>
  );
}
