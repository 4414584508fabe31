/*
 * Draws drivers, jobs and one chosen job's track on a map, with a side list that picks jobs in the
 * same way as the markers. A timer moves a tick counter, and that counter drives the reads of both
 * the map data and the chosen track. Over the socket, location reports for the chosen job move a
 * second counter that reads the track alone. Reports only say that something changed; the points
 * drawn come from the HTTP answer. Choosing another job restarts the track read and swaps the room
 * being followed.
 */
import {
  JOB_ID_FIELD,
  JOB_KINDS,
  JOB_LOCATION_EVENT,
  SocketEvent,
  type Envelope,
  type JobKind,
  type SentConsoleDriverOnMap as DriverOnMap,
  type SentConsoleTrackPoint as TrackPoint,
} from '@tavo/protocol';
import { useEffect, useMemo, useRef, useState } from 'react';
import { CircleMarker, MapContainer, Polyline, TileLayer, Tooltip, useMap } from 'react-leaflet';

import { api, ApiError, formatRupiah, formatTime } from './api';
import { jobKey, KIND_LABEL, type ActiveJob } from './activeJobs';
import { settings } from './settings';
import type { ConsoleSocket } from './socket';
import { ErrorLine } from './ErrorLine';

/**
 * Latitude first, then longitude, the order Leaflet expects for its positions.
 */
const JAKARTA: [number, number] = [-6.2, 106.82];
const COLORS = { driver: '#0b5cad', held: '#15803d', open: '#b45309', track: '#7c3aed', flagged: '#b91c1c' };

/** Why a report is not taken as where the driver was. */
function flagLabel(point: TrackPoint): string {
  // Only two flags are told apart by name; any other value gets the label for an unlikely jump.
  // Callers pass flagged points only.
  if (point.flag === 'mocked') return 'Lokasi palsu (mock) dari ponsel';
  if (point.flag === 'simulated') return 'Langkah simulasi rute';
  return 'Lompatan tak wajar';
}

/**
 * Refuses null, NaN, infinities and numeric text such as "-6.2". Leaflet throws on a position that
 * is not a number, so coordinates pass through here before they are drawn.
 */
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/**
 * The list is widened to plain strings because includes() on the typed list would not accept any
 * string. A true result lets the kind index the tables for id field and event.
 */
const isJobKind = (kind: string): kind is JobKind => (JOB_KINDS as readonly string[]).includes(kind);

/** Reports a few at a time read the track once. */
const TRACK_SETTLE_MS = 250;

/** Brings a newly chosen track into view once; later refreshes leave the operator's pan and zoom alone. */
function FitTrack({ track, jobKeyOf }: { track: TrackPoint[]; jobKeyOf: string | null }) {
  // Works only inside MapContainer, which is why this is a component of its own rather than an
  // effect in LiveMap.
  const map = useMap();
  const fitted = useRef<string | null>(null);
  useEffect(() => {
    // An empty track does not count as fitted, so the view still moves once the first points
    // arrive. Only the last fitted key is remembered: closing and reopening the same job keeps the
    // view, while going to another job with points and back fits again.
    if (!jobKeyOf || fitted.current === jobKeyOf || track.length === 0) return;
    fitted.current = jobKeyOf;
    // Flagged points count towards the bounds too, since the whole track is passed in. The zoom
    // cap matters for a single point, whose bounds have no size and would otherwise zoom in as far
    // as the map allows.
    map.fitBounds(
      track.map((p) => [p.latitude, p.longitude] as [number, number]),
      { padding: [40, 40], maxZoom: 16 },
    );
  }, [map, track, jobKeyOf]);
  return null;
}

/**
 * The live map of the operators: online drivers, the jobs still running or waiting (held ones green, waiting
 * ones amber, at their pickup), and a chosen job's track with its flagged reports in red. Read again every
 * few seconds while it is open; the chosen job's track also with each report its driver sends.
 */
export function LiveMap({ socket }: { socket?: ConsoleSocket }) {
  const [drivers, setDrivers] = useState<DriverOnMap[]>([]);
  const [jobs, setJobs] = useState<ActiveJob[]>([]);
  // Holds only kind and id. Status, driver and route are looked up in the latest jobs, so they
  // stay current while the choice stands.
  const [chosen, setChosen] = useState<{ kind: string; id: number } | null>(null);
  // kept with the job it belongs to: a track read for an earlier choice is never drawn for the next
  const [read, setRead] = useState<{ key: string; points: TrackPoint[] } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Counts rounds of the timer. The value is never shown; it sits in the effects' dependencies to
  // make them run again.
  const [tick, setTick] = useState(0);
  // Counts settled location reports, apart from tick, so that a moving driver causes a track read
  // but no read of the whole map.
  const [moved, setMoved] = useState(0);

  useEffect(() => {
    const timer = window.setInterval(() => setTick((n) => n + 1), settings.mapRefreshMs);
    return () => window.clearInterval(timer);
  }, []);

  useEffect(() => {
    let live = true;
    api.get<Envelope<{ drivers: DriverOnMap[]; jobs: ActiveJob[] }>>('/api/console/map').then(
      (answer) => {
        // The flag belongs to one round: once the next tick starts or the map closes, an older
        // answer can no longer overwrite a newer one.
        if (!live) return;
        // Drivers without a usable position are left out here, and so out of the online count as
        // well. Jobs are all kept, because the side list shows them even when they have no pickup
        // point.
        setDrivers((answer.data?.drivers ?? []).filter((d) => finite(d.latitude) && finite(d.longitude)));
        setJobs(answer.data?.jobs ?? []);
        setProblem(null);
      },
      (error: unknown) => live && setProblem(error instanceof ApiError ? error.message : 'Peta gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, [tick]);

  useEffect(() => {
    if (!chosen) return;
    // The key is taken when the request leaves and stored with its points, so they can be matched
    // with the choice at drawing time.
    const key = jobKey(chosen);
    let live = true;
    // On a refresh the old points stay in place until the new ones arrive, so the track does not
    // blink with the rounds.
    api.get<Envelope<TrackPoint[]>>(`/api/console/jobs/${chosen.kind}/${chosen.id}/track`).then(
      (answer) => {
        if (!live) return;
        setRead({
          key,
          points: (answer.data ?? []).filter((p) => finite(p.latitude) && finite(p.longitude)),
        });
      },
      (error: unknown) =>
        live && setProblem(error instanceof ApiError ? error.message : 'Jejak pekerjaan gagal dimuat'),
    );
    return () => {
      live = false;
    };
  }, [chosen, tick, moved]);

  // The chosen job's room is followed: each report its driver sends reads the track again at once (what was
  // flagged is the server's to say), instead of waiting for the next round.
  useEffect(() => {
    // Without a socket, or for a kind that has no known room, the track still follows the timer
    // alone.
    if (!socket || !chosen || !isJobKind(chosen.kind)) return;
    const kind = chosen.kind;
    const room = { type: kind, id: chosen.id };
    let pending: number | undefined;
    const reported = (payload: unknown) => {
      // The field that carries the job's id differs by kind. A payload that is null or lacks the
      // field gives undefined, which matches no job.
      const id = (payload as Partial<Record<string, unknown>> | null)?.[JOB_ID_FIELD[kind]];
      // The first report opens a window of 250 ms and those within it are absorbed. Reports at 0,
      // 100 and 200 ms cause one read at 250 ms; one at 300 ms causes the next at 550 ms. The
      // window is not extended, so a steady stream cannot put the read off forever.
      if (id !== chosen.id || pending !== undefined) return;
      pending = window.setTimeout(() => {
        pending = undefined;
        setMoved((n) => n + 1);
      }, TRACK_SETTLE_MS);
    };
    const follow = () => socket.emit(SocketEvent.JOIN_JOB_ROOM, room);
    const event = JOB_LOCATION_EVENT[kind];
    socket.on(event, reported);
    // a reconnected socket is in no room: it follows again
    socket.on('connect', follow);
    // Joins right away, since a socket that is already connected will not fire connect for this
    // choice.
    follow();
    return () => {
      // A read still waiting belongs to the job being left, so it is cancelled. The same function
      // objects are passed to off() as to on(), which leaves other listeners on the shared socket
      // alone.
      window.clearTimeout(pending);
      socket.off(event, reported);
      socket.off('connect', follow);
      socket.emit(SocketEvent.LEAVE_JOB_ROOM, room);
    };
  }, [socket, chosen]);

  // Empty until the stored points belong to the current choice. The memo also keeps the same array
  // between renders, so the line and the fitting effect do not run again without new data.
  const track = useMemo(() => (chosen && read?.key === jobKey(chosen) ? read.points : []), [chosen, read]);
  // Undefined once the job is gone from the latest answer. The card then says it has ended, while
  // its track stays on the map.
  const chosenJob = chosen ? jobs.find((j) => j.kind === chosen.kind && j.id === chosen.id) : undefined;
  // Flagged reports are skipped, not bridged through: for points A, flagged B and C, the line runs
  // straight from A to C, and B appears only as a red marker.
  const line = useMemo(
    () => track.filter((p) => !p.flagged).map((p) => [p.latitude, p.longitude] as [number, number]),
    [track],
  );
  const flagged = track.filter((p) => p.flagged);
  // Jobs without pickup coordinates get no marker but can still be chosen from the side list.
  const placed = jobs.filter((j) => finite(j.fromLat) && finite(j.fromLng));

  // The canvas renderer stays off because Leaflet puts class names on its shapes only when it
  // draws them as SVG. A line needs at least two unflagged points; with one, nothing of it is
  // drawn.
  return (
    <div className="map-desk" data-testid="console-map">
      <MapContainer center={JAKARTA} zoom={12} className="map" preferCanvas={false}>
        <TileLayer url={settings.mapTileUrl} attribution="&copy; OpenStreetMap" />
        {drivers.map((d) => (
          <CircleMarker
            key={`driver-${d.id}`}
            center={[d.latitude, d.longitude]}
            radius={8}
            className="map-driver"
            pathOptions={{ color: COLORS.driver, fillOpacity: 0.8 }}
          >
            <Tooltip>
              {d.name} · {d.email}
              <br />
              posisi {formatTime(d.at)}
            </Tooltip>
          </CircleMarker>
        ))}
        {placed.map((j) => (
          <CircleMarker
            key={jobKey(j)}
            center={[j.fromLat as number, j.fromLng as number]}
            radius={chosen && jobKey(chosen) === jobKey(j) ? 9 : 6}
            className="map-job"
            pathOptions={{ color: j.driverId === null ? COLORS.open : COLORS.held, fillOpacity: 0.6 }}
            eventHandlers={{ click: () => setChosen({ kind: j.kind, id: j.id }) }}
          >
            <Tooltip>
              {KIND_LABEL[j.kind] ?? j.kind} #{j.id} · {j.status}
            </Tooltip>
          </CircleMarker>
        ))}
        {line.length > 1 && (
          <Polyline
            positions={line}
            pathOptions={{ color: COLORS.track, weight: 4, className: 'map-track' }}
          />
        )}
        {flagged.map((p, i) => (
          <CircleMarker
            key={`flag-${i}-${p.at}`}
            center={[p.latitude, p.longitude]}
            radius={6}
            className="map-flagged"
            pathOptions={{ color: COLORS.flagged, fillOpacity: 0.9 }}
          >
            <Tooltip>
              {flagLabel(p)} · {formatTime(p.at)}
            </Tooltip>
          </CircleMarker>
        ))}
        <FitTrack track={track} jobKeyOf={chosen ? jobKey(chosen) : null} />
      </MapContainer>
      <aside className="side">
        <ErrorLine text={problem} />
        <p data-testid="console-map-summary">
          {drivers.length} driver online · {jobs.filter((j) => j.driverId !== null).length} pekerjaan berjalan
          · {jobs.filter((j) => j.driverId === null).length} menunggu driver
        </p>
        {chosen && (
          <section className="card" data-testid="console-map-chosen">
            <h3>
              {KIND_LABEL[chosen.kind] ?? chosen.kind} #{chosen.id}
              {chosenJob ? ` · ${chosenJob.status}` : ' · sudah selesai'}
            </h3>
            {chosenJob && (
              <div>
                {chosenJob.from} → {chosenJob.to} · {formatRupiah(chosenJob.amount)}
                <br />
                {chosenJob.driverName ? `Driver: ${chosenJob.driverName}` : 'Belum ada driver'}
              </div>
            )}
            <div data-testid="console-map-track">
              Jejak: {track.length} titik, {flagged.length} ditandai
            </div>
            {flagged.length > 0 && (
              <ul data-testid="console-map-flags">
                {flagged.map((p, i) => (
                  <li key={`${i}-${p.at}`}>
                    {formatTime(p.at)} · {flagLabel(p)}
                  </li>
                ))}
              </ul>
            )}
            <button className="plain" onClick={() => setChosen(null)}>
              Tutup jejak
            </button>
          </section>
        )}
        <h4>Pekerjaan</h4>
        <ul className="map-jobs">
          {jobs.map((j) => (
            <li key={jobKey(j)}>
              <button
                className={chosen && jobKey(chosen) === jobKey(j) ? '' : 'plain'}
                data-testid="console-map-job"
                data-kind={j.kind}
                data-id={j.id}
                onClick={() => setChosen({ kind: j.kind, id: j.id })}
              >
                {KIND_LABEL[j.kind] ?? j.kind} #{j.id} · {j.status}
                {j.driverName ? ` · ${j.driverName}` : ''}
              </button>
            </li>
          ))}
        </ul>
      </aside>
    </div>
  );
}
