import { type KeyboardEvent, type ReactNode, type RefObject, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { commandRefusal } from '../../common/command.js';
import type { PageMessage, SyncedScreen as Synced } from '../../common/protocol.js';
import { pageCount } from '../../common/protocol.js';
import { copyText } from '../copy.js';
import { Online, onRefused } from '../refusals.js';
import { role } from '../theme.js';
import { ConsoleText } from './console.js';
import { RpcView } from './rpcview.js';
import { keepDraft, takeDraft } from './draft.js';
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
          <Terminal id={id} lines={screen.stdout} shown={page === 0} inputRef={input} send={send} />
        </Page>
        <Page name="summary" focusable onEnter={() => screen.newestTxId && void copyText(screen.newestTxId)}>
          <Summary localHeight={screen.localHeight} connected={screen.connected} txPoolCount={screen.txPoolCount} newestTxId={screen.newestTxId} />
        </Page>
        <Page name="pool" label={poolTitle}>
          <RpcView title={poolTitle} text={screen.getTransactionPoolCache} values={screen.poolIds} />
        </Page>
        <Page name="peers" label={peersTitle}>
          <RpcView title={peersTitle} text={screen.getConnectionsCache} values={screen.peerAddresses} />
        </Page>
        <Page name="info">
          <RpcView title="info" text={screen.getInfoCache} />
        </Page>
      </div>
    </div>
  );
}

/**
 * One page of the view, named for assistive technology by its title (the terminal and the summary
 * have none shown); `focusable` gives one without a control of its own a stop in the Tab order.
 */
function Page({ name, label = name, focusable = false, onEnter, children }: { name: string; label?: string; focusable?: boolean; onEnter?: () => void; children: ReactNode }) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'Enter' || event.target !== event.currentTarget || !onEnter) return;
    event.preventDefault();
    onEnter();
  };
  return (
    <section className="page" data-page={name} aria-label={label} tabIndex={focusable ? 0 : undefined} onKeyDown={onEnter ? onKeyDown : undefined}>
      {children}
    </section>
  );
}

interface TerminalProps {
  id: number;
  lines: readonly string[];
  shown: boolean;
  inputRef: RefObject<HTMLInputElement | null>;
  send: Send;
}

/** The terminal page: the console, anchored at its bottom, over the command field. */
function Terminal({ id, lines, shown, inputRef, send }: TerminalProps) {
  // what was typed before a resync comes back, with its selection and the place in the history
  const [restored] = useState(takeDraft);
  const [text, setText] = useState(restored?.text ?? '');
  // why the last submission was not sent, shown under the field until the text changes
  const [reason, setReason] = useState<string | undefined>();
  const online = useContext(Online);
  const lastSent = useRef('');

  useEffect(() => {
    if (restored === undefined) history.rewind();
  }, [restored]);
  // the field as it is when this screen goes, for the synced screen after a resync
  useEffect(() => {
    const field = inputRef.current;
    return () => {
      if (field) keepDraft({ text: field.value, start: field.selectionStart ?? field.value.length, end: field.selectionEnd ?? field.value.length });
    };
  }, [inputRef]);
  const selection = useRef(restored);
  useEffect(
    () =>
      onRefused((refusal) => {
        // a stale page event refused in a race is no refused command: the field is left alone
        if (refusal.refuses !== 'submit' || refusal.id !== id) return;
        setReason(refusal.reason);
        // the field was cleared when it was sent: give the text back unless something new is typed
        setText((current) => (current === '' ? lastSent.current : current));
      }),
    [id],
  );
  useEffect(() => {
    // the view moves by scrolling; focusing must not scroll it again
    const field = inputRef.current;
    if (!shown || !field) return;
    field.focus({ preventScroll: true });
    const range = selection.current;
    selection.current = undefined;
    if (range) field.setSelectionRange(range.start, range.end);
  }, [shown, inputRef]);

  const show = (value: string): void => {
    setText(value);
    setReason(undefined);
    const field = inputRef.current;
    if (field) {
      field.value = value;
      field.setSelectionRange(value.length, value.length);
    }
  };
  const submit = (): void => {
    const command = tidy(text);
    if (command === '') {
      setText('');
      setReason(undefined);
      inputRef.current?.blur();
      return;
    }
    // the text stays in the field, so it can be mended and sent again
    const refusal = commandRefusal(command) ?? (online ? undefined : 'Not sent: the page is not connected to Corvane.');
    setReason(refusal);
    if (refusal !== undefined) return;
    send({ type: 'submit', id, command });
    lastSent.current = text;
    setText('');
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
          ref={inputRef}
          type="text"
          inputMode="text"
          enterKeyHint="next"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          aria-label="command"
          aria-invalid={reason !== undefined}
          aria-describedby={reason === undefined ? undefined : `refusal-${id}`}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setReason(undefined);
          }}
          onKeyDown={onKeyDown}
          style={role('inputText')}
        />
        {reason !== undefined && (
          <p className="terminal-refusal" id={`refusal-${id}`} role="alert" title={reason}>
            {reason}
          </p>
        )}
      </div>
    </div>
  );
}
