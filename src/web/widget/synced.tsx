import { type KeyboardEvent, type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { PageMessage, SyncedScreen as Synced } from '../../common/protocol.js';
import { maxCommandLength, pageCount } from '../../common/protocol.js';
import { role } from '../theme.js';
import { ConsoleText } from './console.js';
import { RpcView } from './rpcview.js';
import { CommandHistory } from './history.js';
import { usePageView } from './pages.js';
import { Summary } from './summary.js';
import { listTitle, tidy } from './text.js';

export { autoReplace } from './text.js';

type Send = (message: PageMessage) => void;

const history = new CommandHistory(50);

/**
 * The synced screen: five pages side by side. Mounted afresh for each synced state (the
 * dispatcher keys it by id), so a new state starts with an empty field and opens on its page.
 */
export function SyncedScreen({ screen, send }: { screen: Synced; send: Send }) {
  const { id } = screen;
  const [page, setPage] = useState(screen.pageIndex);
  const input = useRef<HTMLInputElement>(null);

  const _onPageChanged = useCallback(
    (index: number) => {
      // blurring the field is what hides the on-screen keyboard in a browser
      if (index !== 0) input.current?.blur();
      setPage(index);
      send({ type: 'page', id, index });
    },
    [id, send],
  );
  const view = usePageView(screen.pageIndex, pageCount, _onPageChanged);

  const poolTitle = listTitle('tx pool', screen.txPoolCount);
  const peersTitle = listTitle('peers', screen.connectionsCount);
  return (
    <div className="screen synced" data-screen="synced">
      <div className="pages" ref={view}>
        <Page name="terminal">
          <Terminal id={id} lines={screen.stdout} shown={page === 0} input={input} send={send} />
        </Page>
        <Page name="summary">
          <Summary localHeight={screen.localHeight} connected={screen.connected} txPoolCount={screen.txPoolCount} newestTxId={screen.newestTxId} />
        </Page>
        <Page name="pool" label={poolTitle}>
          <RpcView title={poolTitle} text={screen.getTransactionPoolCache} />
        </Page>
        <Page name="peers" label={peersTitle}>
          <RpcView title={peersTitle} text={screen.getConnectionsCache} />
        </Page>
        <Page name="info">
          <RpcView title="info" text={screen.getInfoCache} />
        </Page>
      </div>
    </div>
  );
}

/** One page of the view, named for assistive technology by its title (the terminal and the summary have none shown). */
function Page({ name, label = name, children }: { name: string; label?: string; children: ReactNode }) {
  return (
    <section className="page" data-page={name} aria-label={label}>
      {children}
    </section>
  );
}

interface TerminalProps {
  id: number;
  lines: readonly string[];
  shown: boolean;
  input: RefObject<HTMLInputElement | null>;
  send: Send;
}

/** The terminal page: the console, anchored at its bottom, over the command field. */
function Terminal({ id, lines, shown, input, send }: TerminalProps) {
  const [text, setText] = useState('');

  useEffect(() => history.rewind(), []);
  useEffect(() => {
    // the view moves by scrolling; focusing must not scroll it again
    if (shown) input.current?.focus({ preventScroll: true });
  }, [shown, input]);

  const show = (value: string): void => {
    setText(value);
    const field = input.current;
    if (field) {
      field.value = value;
      field.setSelectionRange(value.length, value.length);
    }
  };
  const submit = (): void => {
    const command = tidy(text);
    setText('');
    if (command === '') {
      input.current?.blur();
      return;
    }
    send({ type: 'submit', id, command });
    history.add(command);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      const recalled = event.key === 'ArrowUp' ? history.older(text) : history.newer();
      if (recalled !== undefined) show(recalled);
    }
  };

  return (
    <div className="terminal">
      <div className="terminal-console">
        <ConsoleText lines={lines} textRole="bodyText" />
      </div>
      <div className="terminal-input">
        <input
          ref={input}
          type="text"
          inputMode="text"
          enterKeyHint="next"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          maxLength={maxCommandLength}
          aria-label="command"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          style={role('inputText')}
        />
      </div>
    </div>
  );
}
