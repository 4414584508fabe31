/*
 * Lets help desk staff read and answer conversations, with the partner list on the left, the open
 * chat in the middle and the driver's profile at the side. Opening a partner loads history and
 * profile over HTTP, while new messages and typing notices arrive over the shared socket. Sent
 * messages go out over that socket and wait for the server's answer; a photo is uploaded first and
 * its result sent along. Messages can come both from an answer and from an event, so both paths
 * check the id before adding one. The open partner is kept in state for drawing and in a ref for
 * callbacks that finish later.
 */
import type {
  SentConsoleDriverPanel as DriverPanel,
  ChatMessage,
  ChatPartnerRecord,
  Envelope,
} from '@tavo/protocol';
import { SocketEvent } from '@tavo/protocol';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';

import { api, ApiError, formatRupiah, formatTime, uploadImage, type Staff } from './api';
import type { ConsoleSocket } from './socket';
import { ErrorLine } from './ErrorLine';

const KIND_LABEL: Record<string, string> = {
  order: 'Pesanan',
  ride: 'Antar penumpang',
  package: 'Kirim paket',
};
/** A partner's typing shows until they stop, or this long after their last word of it. */
const TYPING_SHOWN_MS = 6000;
/** Our own typing is told again while it goes on, and stopped after this long without a key. */
const TYPING_IDLE_MS = 3000;
/** The upload's own limit, said before the bytes are sent. */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/**
 * Joins the current time in base 36 with up to eight random characters. The slice drops the
 * leading "0.", so a random 0.5, written "0.i" in base 36, contributes just "i".
 */
function clientKey(): string {
  return `console-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Accepts a number or a numeric text: "3" gives 3, while null, -1 and "abc" all give 0, so the
 * badge is shown for a positive count only.
 */
function unread(partner: ChatPartnerRecord): number {
  const n = Number(partner.unreadCount ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

async function fetchPartners(): Promise<ChatPartnerRecord[]> {
  const list = await api.get<ChatPartnerRecord[]>('/api/chat/partners');
  return Array.isArray(list) ? list : [];
}

export function HelpDesk({ staff, socket }: { staff: Staff; socket: ConsoleSocket }) {
  const [partners, setPartners] = useState<ChatPartnerRecord[]>([]);
  const [openId, setOpenId] = useState<number | null>(null);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [panel, setPanel] = useState<DriverPanel | null>(null);
  const [typingOf, setTypingOf] = useState<Set<number>>(new Set());
  const [draft, setDraft] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  // Mirrors openId for code that outlives a render. A socket listener or a late answer would
  // otherwise see the partner that was open when its function was created. It must change together
  // with openId, as open() does.
  const openRef = useRef<number | null>(null);
  // One timer per partner id, so that several partners typing at once each run out on their own.
  const typingTimers = useRef(new Map<number, number>());
  // The partner who was last told we are typing, with the timer that will take it back; null when
  // nothing is outstanding. The id is kept here because openId may have moved on by the time the
  // stop is sent.
  const ownTyping = useRef<{ to: number; timer: number } | null>(null);
  const bottom = useRef<HTMLDivElement>(null);

  const loadPartners = useCallback(async () => {
    try {
      setPartners(await fetchPartners());
    } catch (error) {
      setProblem(error instanceof ApiError ? error.message : 'Daftar percakapan gagal dimuat');
    }
  }, []);

  // The first load has its own copy of the handling so that an answer arriving after unmount is
  // ignored. Later reloads go through loadPartners.
  useEffect(() => {
    let live = true;
    fetchPartners().then(
      (list) => live && setPartners(list),
      () => live && setProblem('Daftar percakapan gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, []);

  // The ref is set before the requests leave, and the previous chat and profile are emptied at
  // once, so one partner's messages never stand under another's name while the new ones load.
  const open = useCallback(async (partnerId: number) => {
    openRef.current = partnerId;
    setOpenId(partnerId);
    setMessages([]);
    setPanel(null);
    setProblem(null);
    try {
      // The two requests run side by side, but only the history may fail the opening. A failed
      // profile request becomes undefined, which leaves the panel null and shows the "Bukan akun
      // driver." text beside a usable chat.
      const [history, driver] = await Promise.all([
        api.get<Envelope<ChatMessage[]>>(`/api/chat?partnerId=${partnerId}&limit=50`),
        api.get<Envelope<DriverPanel>>(`/api/console/drivers/${partnerId}`).catch(() => undefined),
      ]);
      // If partner 12 is opened and then 15, the answer for 12 finds 15 in the ref and is dropped.
      if (openRef.current !== partnerId) return;
      setMessages(Array.isArray(history.data) ? history.data : []);
      setPanel(driver?.data ?? null);
      // opening it has read it: the badge goes
      setPartners((list) => list.map((p) => (p.id === partnerId ? { ...p, unreadCount: 0 } : p)));
    } catch (error) {
      if (openRef.current === partnerId)
        setProblem(error instanceof ApiError ? error.message : 'Percakapan gagal dimuat');
    }
  }, []);

  useEffect(() => {
    const onMessage = (message: ChatMessage) => {
      // The partner is whoever is not this staff member. For staff 7, a message from 7 to 12 and
      // one from 12 to 7 both belong to the conversation with 12, so our own messages sent from
      // another tab land there too.
      const partner = message.senderId === staff.id ? message.receiverId : message.senderId;
      if (openRef.current === partner) {
        // Our own message may already have been added from the answer to the send, so an id that
        // is present leaves the list untouched.
        setMessages((list) => (list.some((m) => m.id === message.id) ? list : [...list, message]));
        // Only the partner's own words are marked read, and only while their chat is open;
        // otherwise they stay unread for the badge.
        if (message.senderId === partner) socket.emit(SocketEvent.MARK_READ, { partnerId: partner });
      }
      if (message.senderId === partner) {
        // A message ends its sender's typing notice at once. A new Set is made because React skips
        // the render when it is given the same object back.
        setTypingOf((set) => {
          const next = new Set(set);
          next.delete(partner);
          return next;
        });
      }
      // The list is read again for its order, preview and counts. That read may be answered before
      // the read mark is counted, so the open partner's badge is set to 0 afterwards. The ref is
      // checked after the wait, since another chat may have been opened meanwhile.
      void loadPartners().then(() => {
        if (openRef.current === partner)
          setPartners((list) => list.map((p) => (p.id === partner ? { ...p, unreadCount: 0 } : p)));
      });
    };
    const onTyping = ({ userId, isTyping }: { userId: number; isTyping: boolean }) => {
      const timers = typingTimers.current;
      // Any new notice cancels the earlier countdown, so an old timer cannot end typing that has
      // just been renewed. Clearing an undefined timer does nothing.
      window.clearTimeout(timers.get(userId));
      setTypingOf((set) => {
        const next = new Set(set);
        if (isTyping) next.add(userId);
        else next.delete(userId);
        return next;
      });
      // The timer replays the notice as a stop, which covers a partner whose stop never arrives.
      // With notices at 0 and 4 seconds, the line disappears at 10 seconds, not at 6.
      if (isTyping)
        timers.set(
          userId,
          window.setTimeout(() => onTyping({ userId, isTyping: false }), TYPING_SHOWN_MS),
        );
    };
    // Events missed while the connection was down are not replayed here, so the partner list is
    // fetched again on connect. The open chat's messages are not.
    const onReconnect = () => void loadPartners();
    socket.on(SocketEvent.NEW_MESSAGE, onMessage);
    socket.on(SocketEvent.TYPING_STATUS, onTyping);
    socket.on('connect', onReconnect);
    return () => {
      socket.off(SocketEvent.NEW_MESSAGE, onMessage);
      socket.off(SocketEvent.TYPING_STATUS, onTyping);
      socket.off('connect', onReconnect);
    };
  }, [socket, staff.id, loadPartners]);

  // Runs on any change of the message list, so both a loaded history and a single new message end
  // up scrolled to the newest line.
  useEffect(() => {
    bottom.current?.scrollIntoView({ block: 'end' });
  }, [messages]);

  // May be called when nothing is outstanding and then sends nothing, so callers need not check
  // first. It serves the idle timer, an emptied box, a change of partner and a send alike.
  const stopTyping = useCallback(() => {
    const own = ownTyping.current;
    if (!own) return;
    window.clearTimeout(own.timer);
    socket.emit(SocketEvent.TYPING, { receiverId: own.to, isTyping: false });
    ownTyping.current = null;
  }, [socket]);

  const onDraft = (text: string) => {
    setDraft(text);
    if (openId === null) return;
    // A box holding only spaces counts as empty and takes the notice back without waiting for the
    // idle timer.
    if (text.trim() === '') return stopTyping();
    const own = ownTyping.current;
    // The start is sent on the first key for a partner; later keys only push the idle timer back.
    // When the chat has changed since the last key, the earlier partner first gets a stop, then
    // the new one a start.
    if (!own || own.to !== openId) {
      if (own) stopTyping();
      socket.emit(SocketEvent.TYPING, { receiverId: openId, isTyping: true });
    } else window.clearTimeout(own.timer);
    ownTyping.current = { to: openId, timer: window.setTimeout(stopTyping, TYPING_IDLE_MS) };
  };

  // Resolves in either case: a refusal by the server and ten seconds without an answer both end as
  // a text in problem, so callers need no catch for them. The receiver is passed in rather than
  // read from openId, which may change while the answer is awaited.
  const deliver = (receiverId: number, text: string, image?: string) =>
    socket
      .timeout(10_000)
      .emitWithAck(SocketEvent.SEND_MESSAGE, {
        receiverId,
        text,
        ...(image ? { image } : {}),
        clientKey: clientKey(),
      })
      .then(
        (answer) => {
          if (!answer.status) return setProblem(answer.message ?? 'Pesan ditolak');
          const stored = answer.data;
          setProblem(null);
          // The stored message is drawn only if its chat is still open. The partner list is
          // refreshed either way, so the preview follows.
          if (openRef.current === receiverId)
            setMessages((list) => (list.some((m) => m.id === stored.id) ? list : [...list, stored]));
          void loadPartners();
        },
        () => setProblem('Pesan belum terkirim: server tidak menjawab. Coba lagi.'),
      );

  const send = (event: FormEvent) => {
    event.preventDefault();
    const text = draft.trim();
    if (openId === null || text === '') return;
    // The stop goes out before the message, and it clears the idle timer so that no second stop
    // follows.
    stopTyping();
    void deliver(openId, text);
    setDraft('');
  };

  // a photo goes at once, with what is written in the box as its caption
  const sendPhoto = async (file: File | undefined) => {
    if (!file || openId === null) return;
    if (!file.type.startsWith('image/')) return setProblem('Pilih file foto (JPG atau PNG).');
    // 5 MB here means 5 x 1024 x 1024 = 5,242,880 bytes; a file of exactly that size still passes.
    if (file.size > MAX_PHOTO_BYTES) return setProblem('Foto terlalu besar (maksimal 5 MB).');
    // Receiver and caption are fixed before the upload. Staff may open another chat while it runs,
    // and the photo must still go to the partner it was chosen for.
    const receiverId = openId;
    const caption = draft.trim();
    setUploading(true);
    setProblem(null);
    try {
      const image = await uploadImage(file);
      stopTyping();
      await deliver(receiverId, caption, image);
      if (caption !== '') setDraft('');
    } catch (error) {
      // Reached when the upload fails. The draft has not been cleared at that point, so the
      // caption is still in the box for another try.
      setProblem(error instanceof ApiError ? error.message : 'Foto gagal diunggah');
    } finally {
      setUploading(false);
    }
  };

  // Undefined when the open partner is missing from the latest list; the typing line then falls
  // back to "Driver".
  const openPartner = partners.find((p) => p.id === openId);
  return (
    <div className="desk">
      <nav className="list" data-testid="console-conversations" aria-label="Percakapan">
        {partners.length === 0 && <p className="empty">Belum ada percakapan.</p>}
        {partners.map((p) => (
          <button
            key={p.id}
            className={p.id === openId ? 'open' : ''}
            data-testid="console-conversation"
            data-partner={p.id}
            onClick={() => void open(p.id)}
          >
            <span className="row">
              <strong>{p.name ?? `Pengguna #${p.id}`}</strong>
              {unread(p) > 0 && (
                <span className="badge" data-testid="console-unread" aria-label={`${unread(p)} belum dibaca`}>
                  {unread(p)}
                </span>
              )}
            </span>
            <span className="row">
              <span className="preview">{typingOf.has(p.id) ? 'sedang mengetik…' : p.lastMessage}</span>
              <small>{formatTime(p.lastTime)}</small>
            </span>
          </button>
        ))}
      </nav>
      <section className="conversation" data-testid="console-chat">
        {openId === null ? (
          <p className="empty">Pilih percakapan di kiri untuk membaca dan menjawab.</p>
        ) : (
          <>
            <div className="messages">
              {messages.map((m) => (
                <div
                  key={m.id}
                  className={`message${m.senderId === staff.id ? ' mine' : ''}`}
                  data-testid="console-message"
                >
                  {m.image && <img src={m.image} alt="Foto dari pengirim" />}
                  {m.text}
                  <time>{formatTime(m.createdAt)}</time>
                </div>
              ))}
              <div ref={bottom} />
            </div>
            <div className="typing" data-testid="console-typing" aria-live="polite">
              {typingOf.has(openId) ? `${openPartner?.name ?? 'Driver'} sedang mengetik…` : ''}
            </div>
            <ErrorLine text={problem} />
            <form className="composer" onSubmit={send}>
              <label className={`photo${uploading ? ' busy' : ''}`} title="Kirim foto">
                {uploading ? 'Mengunggah…' : 'Foto'}
                <input
                  type="file"
                  accept="image/*"
                  data-testid="console-chat-photo"
                  disabled={uploading}
                  onChange={(e) => {
                    // The element is held in a variable because currentTarget is only set while
                    // the handler runs, and the reset happens after the upload.
                    const input = e.currentTarget;
                    void sendPhoto(input.files?.[0]).finally(() => {
                      // the same file may be chosen again
                      input.value = '';
                    });
                  }}
                />
              </label>
              <input
                data-testid="console-chat-input"
                aria-label="Tulis jawaban"
                placeholder="Tulis jawaban…"
                value={draft}
                maxLength={2000}
                onChange={(e) => onDraft(e.target.value)}
              />
              <button type="submit" data-testid="console-chat-send" disabled={draft.trim() === ''}>
                Kirim
              </button>
            </form>
          </>
        )}
      </section>
      <aside className="side" data-testid="console-driver">
        {panel ? (
          <>
            <h3>{panel.driver.name}</h3>
            <dl>
              <dt>Email</dt>
              <dd>{panel.driver.email}</dd>
              <dt>Telepon</dt>
              <dd>{panel.driver.phone ?? '-'}</dd>
              <dt>Kendaraan</dt>
              <dd>
                {panel.driver.vehicleType ?? '-'}{' '}
                {panel.driver.vehiclePlate ? `(${panel.driver.vehiclePlate})` : ''}
              </dd>
              <dt>Status</dt>
              <dd>{panel.driver.driverStatus ?? 'belum isi profil'}</dd>
              <dt>Saat ini</dt>
              <dd>{panel.driver.isOnline ? 'Online' : 'Offline'}</dd>
            </dl>
            <h4>Pekerjaan berjalan</h4>
            {panel.runningJobs.length === 0 ? (
              <p>Tidak ada pekerjaan berjalan.</p>
            ) : (
              <ul data-testid="console-driver-jobs">
                {panel.runningJobs.map((job) => (
                  <li key={`${job.kind}-${job.id}`}>
                    {KIND_LABEL[job.kind] ?? job.kind} #{job.id} · {job.status}
                    <br />
                    <small>
                      {job.from} → {job.to} · {formatRupiah(job.amount)}
                    </small>
                  </li>
                ))}
              </ul>
            )}
          </>
        ) : (
          <p className="empty">{openId === null ? 'Profil driver tampil di sini.' : 'Bukan akun driver.'}</p>
        )}
      </aside>
    </div>
  );
}
