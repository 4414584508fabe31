import type { Envelope } from '@tavo/protocol';
import { Fragment, useCallback, useEffect, useState, type ReactNode } from 'react';

import { ApiError } from './api';
import { ErrorLine } from './ErrorLine';

export type Verdict = 'accept' | 'reject';

export interface DecisionPanelProps {
  /** the stem of the panel's test ids: console-<name>-note, -accept, -reject */
  name: string;
  /** none: the panel only refuses (a cancellation) */
  acceptLabel?: string;
  /** the refusing button's word ("Tolak" unless told) */
  rejectLabel?: string;
  noteLabel: string;
  notePlaceholder: string;
  /** said when a rejection comes without its reason */
  reasonNeeded: string;
  /** sends the verdict with the trimmed note ('' when none was written) */
  decide(verdict: Verdict, note: string): Promise<unknown>;
  /** the decision is in, or someone else's was meanwhile: the queue is read again */
  onDone(): void;
}

/**
 * The buttons under everything an operator judges (a driver's documents, a transfer proof, a withdrawal):
 * take it, or refuse it with the reason the driver will read. One decision at a time; a refusal of the
 * server is shown where it was asked.
 */
export function DecisionPanel(props: DecisionPanelProps) {
  const { name, decide, onDone } = props;
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const run = async (verdict: Verdict) => {
    const reason = note.trim();
    if (verdict === 'reject' && reason === '') {
      setProblem(props.reasonNeeded);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      await decide(verdict, reason);
      onDone();
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Keputusan gagal disimpan');
      setBusy(false);
      // decided by someone else meanwhile: the queue shows what is left
      if (error instanceof ApiError && error.status === 409) onDone();
    }
  };

  return (
    <>
      <div className="actions">
        <textarea
          aria-label={props.noteLabel}
          placeholder={props.notePlaceholder}
          data-testid={`console-${name}-note`}
          value={note}
          maxLength={500}
          rows={2}
          onChange={(e) => {
            setNote(e.target.value);
            // what was said about the earlier attempt no longer holds
            setProblem(null);
          }}
        />
        {props.acceptLabel && (
          <button disabled={busy} data-testid={`console-${name}-accept`} onClick={() => void run('accept')}>
            {props.acceptLabel}
          </button>
        )}
        <button
          className="danger"
          disabled={busy}
          data-testid={`console-${name}-reject`}
          onClick={() => void run('reject')}
        >
          {props.rejectLabel ?? 'Tolak'}
        </button>
      </div>
      <ErrorLine text={problem} />
    </>
  );
}

/** A picture an operator judges, opened full size in a tab of its own. */
export function Evidence({
  src,
  label,
  alt,
  testId,
}: {
  src: string;
  label: string;
  alt: string;
  testId: string;
}) {
  return (
    <figure>
      <a href={src} target="_blank" rel="noreferrer" data-testid={testId}>
        <img src={src} alt={alt} />
      </a>
      <figcaption>{label}</figcaption>
    </figure>
  );
}

export interface QueueProps<T> {
  testId: string;
  title: string;
  empty: string;
  /** said when the list cannot be read */
  failed: string;
  fetch(): Promise<T[]>;
  /** the queue is read again when this changes (a live event) */
  version?: number;
  /** an item's key among the others (its id unless told) */
  keyOf?: (item: T) => string | number;
  children(item: T, reload: () => void): ReactNode;
}

/** Reads the list of an envelope's data; anything else reads as empty. */
export function listOf<T>(answer: Envelope<T[]>): T[] {
  return Array.isArray(answer.data) ? answer.data : [];
}

/** A queue of things waiting for an operator: loaded on opening, again after each decision or on request. */
export function Queue<T extends { id: number }>(props: QueueProps<T>) {
  const { fetch, failed, version } = props;
  const [items, setItems] = useState<T[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [asked, setAsked] = useState(0);
  const reload = useCallback(() => setAsked((n) => n + 1), []);

  useEffect(() => {
    // the latest load wins: an earlier answer arriving late is dropped
    let live = true;
    fetch().then(
      (list) => {
        if (!live) return;
        setItems(list);
        setProblem(null);
      },
      (error: unknown) => live && setProblem(error instanceof ApiError ? error.message : failed),
    );
    return () => {
      live = false;
    };
  }, [fetch, failed, asked, version]);

  return (
    <section className="reviews" data-testid={props.testId}>
      <div className="actions">
        <h2>{props.title}</h2>
        <button className="plain" onClick={reload}>
          Muat ulang
        </button>
      </div>
      <ErrorLine text={problem} />
      {items?.length === 0 && <p className="empty">{props.empty}</p>}
      {items?.map((item) => (
        <Fragment key={props.keyOf ? props.keyOf(item) : item.id}>{props.children(item, reload)}</Fragment>
      ))}
    </section>
  );
}
