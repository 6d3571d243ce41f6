/*
 * Lets any component below the provider ask the user something and await the reply as a promise. A
 * request carries its own resolve function through the queue; the head of the queue is what the
 * dialog shows, and answering it settles the promise and moves the next one up.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

/**
 * The page's message box and confirmation: one modal dialog drawn in the page (the browser's own
 * alert and confirm would compete with the window's close handling). Requests queue; each
 * resolves when the user answers, and focus returns to where it was.
 */

interface Request {
  id: number;
  kind: 'message' | 'confirm';
  text: string;
  resolve(answer: boolean): void;
}

export interface MessageBox {
  showMessage(text: string): Promise<void>;
  askConfirm(text: string): Promise<boolean>;
}

const MessageBoxContext = createContext<MessageBox | null>(null);

export function MessageBoxProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Request[]>([]);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const returnFocus = useRef<Element | null>(null);
  const nextId = useRef(1);
  const current = queue[0];

  // The id comes from a ref, so requests made before the next render still get different numbers.
  const enqueue = useCallback((kind: Request['kind'], text: string) => new Promise<boolean>((resolve) => {
    const id = nextId.current++;
    setQueue((q) => [...q, { id, kind, text, resolve }]);
  }), []);

  // Memoised so that both functions keep their identity; callbacks elsewhere list them as
  // dependencies.
  const value = useMemo<MessageBox>(() => ({
    showMessage: async (text) => { await enqueue('message', text); },
    askConfirm: (text) => enqueue('confirm', text),
  }), [enqueue]);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || !current) return;
    // Focus is recorded only when the dialog opens. With a second request queued, the active
    // element could be a button inside the dialog, and focus would return there.
    if (!dialog.open) {
      returnFocus.current = document.activeElement;
      dialog.showModal();
    }
  }, [current]);

  const answer = (yes: boolean) => {
    if (!current) return;
    current.resolve(yes);
    setQueue((q) => q.slice(1));
    // `queue` still counts the request just answered: at length 2 the dialog stays open for the
    // next one, at 1 it closes and gives focus back.
    if (queue.length <= 1) {
      dialogRef.current?.close();
      if (returnFocus.current instanceof HTMLElement) returnFocus.current.focus();
    }
  };

  return (
    <MessageBoxContext.Provider value={value}>
      {children}
      <dialog ref={dialogRef} className="message-box" data-request={current?.id} role={current?.kind === 'confirm' ? 'alertdialog' : 'dialog'}
        aria-label={current?.kind === 'confirm' ? 'Please confirm' : 'Message'}
        onCancel={(e) => { e.preventDefault(); answer(false); }}>
        {current && (
          <form method="dialog" onSubmit={(e) => { e.preventDefault(); answer(true); }}>
            <p className="message-box-text">{current.text}</p>
            <div className="message-box-actions">
              {current.kind === 'confirm' && <button type="button" className="button" onClick={() => answer(false)}>Cancel</button>}
              <button type="submit" className="button button-primary" autoFocus>OK</button>
            </div>
          </form>
        )}
      </dialog>
    </MessageBoxContext.Provider>
  );
}

export function useMessageBox(): MessageBox {
  const value = useContext(MessageBoxContext);
  if (!value) throw new Error('useMessageBox outside MessageBoxProvider');
  return value;
}
