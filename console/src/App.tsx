/*
 * Decides what a staff member sees: a wait while a stored token is checked, the login form, or the
 * signed-in workspace. App holds the staff record, and setting it to null from any side brings the
 * login form back. The workspace owns one socket for as long as it is mounted and hands it down to
 * the help desk or the operators' desk. The operators' desk turns queue events into counters, and
 * a counter passed down as a view's version makes that view read its queue again.
 */
import { CONSOLE_QUEUES, SocketEvent, type ConsoleQueue, type ConsoleQueueChanged } from '@tavo/protocol';
import { lazy, Suspense, useEffect, useState, type FormEvent } from 'react';

import { ApiError, session, signIn, signOut, whenSignedOut, whoAmI, type Staff } from './api';
import { HelpDesk } from './HelpDesk';
import { Reviews } from './Reviews';
import { Topups } from './Topups';
import { Withdrawals } from './Withdrawals';
import { Jobs } from './Jobs';
import { Pushes } from './Pushes';
import { createSocket, type ConsoleSocket } from './socket';
import { ErrorLine } from './ErrorLine';

// the map and its libraries are loaded when an operator opens it
const LiveMap = lazy(async () => ({ default: (await import('./LiveMap')).LiveMap }));

const ROLE_LABEL = { helpdesk: 'Layanan pelanggan', operator: 'Operator' } as const;

/** The operators' views, one at a time; a queue's view is read again when the server says it changed. */
const OPERATOR_VIEWS = [
  { key: 'reviews', label: 'Verifikasi driver', View: Reviews, queue: 'reviews' },
  { key: 'topups', label: 'Top up manual', View: Topups, queue: 'topups' },
  { key: 'withdrawals', label: 'Penarikan saldo', View: Withdrawals, queue: 'withdrawals' },
  { key: 'jobs', label: 'Pekerjaan', View: Jobs, queue: null },
  { key: 'map', label: 'Peta', View: LiveMap, queue: null },
  { key: 'pushes', label: 'Push', View: Pushes, queue: null },
] as const;
/**
 * Taken from the table itself, so a view added there is a valid key here without a second list to
 * keep.
 */
type OperatorView = (typeof OPERATOR_VIEWS)[number]['key'];

/**
 * The numbers carry no meaning of their own: a queue's view only compares its version with the one
 * before, so going from 0 to 1 is enough to trigger a read.
 */
const NO_CHANGES = Object.fromEntries(CONSOLE_QUEUES.map((q) => [q, 0])) as Record<ConsoleQueue, number>;

function OperatorDesk({ socket }: { socket: ConsoleSocket }) {
  const [view, setView] = useState<OperatorView>('reviews');
  const [changes, setChanges] = useState(NO_CHANGES);
  // Only this view is mounted. The others hold no state while hidden and load afresh when their
  // tab is opened.
  const current = OPERATOR_VIEWS.find((v) => v.key === view) ?? OPERATOR_VIEWS[0];

  useEffect(() => {
    // A queue name without a counter returns the same object, so nothing renders again. Otherwise
    // one counter moves: a change to topups takes it from 0 to 1 and leaves reviews at 0.
    const changed = ({ queue }: ConsoleQueueChanged) =>
      setChanges((counts) => (queue in counts ? { ...counts, [queue]: counts[queue] + 1 } : counts));
    // what changed while the connection was down was not heard: every queue is read again
    const reconnected = () =>
      setChanges(
        (counts) =>
          Object.fromEntries(CONSOLE_QUEUES.map((q) => [q, counts[q] + 1])) as Record<ConsoleQueue, number>,
      );
    socket.on(SocketEvent.CONSOLE_QUEUE_CHANGED, changed);
    // This effect runs before the parent's effect that connects, so the very first connect is
    // counted as well as later ones.
    socket.on('connect', reconnected);
    return () => {
      socket.off(SocketEvent.CONSOLE_QUEUE_CHANGED, changed);
      socket.off('connect', reconnected);
    };
  }, [socket]);

  // Views whose queue is null get an undefined version, so the counters never make them read
  // again.
  return (
    <>
      <nav className="tabs" aria-label="Menu operator">
        {OPERATOR_VIEWS.map((v) => (
          <button
            key={v.key}
            className={v.key === view ? '' : 'plain'}
            aria-current={v.key === view ? 'page' : undefined}
            data-testid={`console-tab-${v.key}`}
            onClick={() => setView(v.key)}
          >
            {v.label}
          </button>
        ))}
      </nav>
      <Suspense fallback={<p className="empty">Memuat…</p>}>
        <current.View version={current.queue ? changes[current.queue] : undefined} socket={socket} />
      </Suspense>
    </>
  );
}

function Login({ onSignedIn }: { onSignedIn: (staff: Staff) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // On success busy stays true, because the parent replaces this form with the workspace. Only a
  // failure frees the button for another try. The password goes out exactly as typed, while the
  // email is trimmed.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(null);
    try {
      onSignedIn(await signIn(email.trim(), password));
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Login gagal');
      setBusy(false);
    }
  };

  return (
    <form className="login" onSubmit={submit} data-testid="console-login">
      <h1>Konsol Tavo</h1>
      <label>
        Email
        <input
          type="email"
          autoComplete="username"
          data-testid="console-email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label>
        Password
        <input
          type="password"
          autoComplete="current-password"
          data-testid="console-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <ErrorLine text={problem} />
      <button
        type="submit"
        disabled={busy || email.trim() === '' || password === ''}
        data-testid="console-submit"
      >
        Masuk
      </button>
    </form>
  );
}

function Workspace({ staff, onSignOut }: { staff: Staff; onSignOut: () => void }) {
  // The initializer function runs once per mount, so rendering again does not open further
  // sockets. The token is read at that moment; signing in again mounts a new workspace and thus a
  // socket with the new token.
  const [socket] = useState<ConsoleSocket>(() => createSocket(session.token() ?? ''));
  const [offline, setOffline] = useState(false);

  // The listeners go on before connect(), so the outcome of the first attempt is heard too. The
  // cleanup takes them off before disconnecting, so closing on purpose does not set the offline
  // notice.
  useEffect(() => {
    const online = () => setOffline(false);
    const lost = () => setOffline(true);
    socket.on('connect', online);
    socket.on('disconnect', lost);
    socket.on('connect_error', lost);
    socket.connect();
    return () => {
      socket.off('connect', online);
      socket.off('disconnect', lost);
      socket.off('connect_error', lost);
      socket.disconnect();
    };
  }, [socket]);

  return (
    <>
      <header>
        <strong>Konsol Tavo</strong>
        {offline && <span role="status">Terputus dari server, menyambung ulang…</span>}
        <span className="who" data-testid="console-staff">
          {staff.name} · {ROLE_LABEL[staff.role]}
        </span>
        <button onClick={onSignOut} data-testid="console-signout">
          Keluar
        </button>
      </header>
      {staff.role === 'helpdesk' ? (
        <HelpDesk staff={staff} socket={socket} />
      ) : (
        <OperatorDesk socket={socket} />
      )}
    </>
  );
}

export function App() {
  const [staff, setStaff] = useState<Staff | null>(null);
  // Starts true only when a token is stored, which keeps the login form from flashing up before
  // whoAmI has answered.
  const [checking, setChecking] = useState(session.token() !== null);

  useEffect(() => {
    // Registered before the token check returns early, so it is also in place for someone who
    // signs in later through the form.
    whenSignedOut(() => setStaff(null));
    if (!session.token()) return;
    whoAmI()
      .then(setStaff)
      .catch(() => session.clear())
      .finally(() => setChecking(false));
  }, []);

  if (checking) return <p className="empty">Memuat…</p>;
  if (!staff) return <Login onSignedIn={setStaff} />;
  return (
    <Workspace
      staff={staff}
      onSignOut={() => {
        void signOut().then(() => setStaff(null));
      }}
    />
  );
}
