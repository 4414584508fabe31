/* global io */
// The least a driver page can do with an offer: receive the event, take the job from it where it
// carries its record, as the app does (else fetch the same available list the app then fetches), put the
// job on screen, at the top where the driver looks. It is timed by
// the same recorder as the app (from the event's arrival to the card inside the visible viewport),
// which finds its cards by the same test ids.
const LISTS = {
  order: '/api/driver/orders/available',
  ride: '/api/ride/available',
  package: '/api/packages/available',
};
const EVENTS = {
  new_order_available: 'order',
  new_ride_request: 'ride',
  new_package_request: 'package',
};
const shown = new Set();
window.__connected = false;

function idsOf(body) {
  const data = body && body.data;
  const list = Array.isArray(data) ? data : Array.isArray(body) ? body : [];
  return list.map((job) => String(job && job.id));
}

function put(kind, ids) {
  const list = document.getElementById('jobs');
  for (const id of ids) {
    const key = kind + '-' + id;
    if (shown.has(key)) continue;
    shown.add(key);
    const item = document.createElement('li');
    item.setAttribute('data-testid', 'job-card-' + key);
    item.textContent = kind + ' #' + id;
    list.prepend(item);
  }
}

async function show(kind, token, payload) {
  const job = payload && payload.job;
  if (job && job.id !== undefined) {
    put(kind, [String(job.id)]);
    return;
  }
  const answer = await fetch(LISTS[kind], { headers: { Authorization: 'Bearer ' + token } });
  put(kind, idsOf(await answer.json()));
}

window.__start = (token) => {
  const socket = io(location.origin, { transports: ['websocket', 'polling'], auth: { token } });
  socket.on('connect', () => {
    socket.emit('join_driver_room');
    window.__connected = true;
  });
  socket.on('disconnect', () => (window.__connected = false));
  for (const [event, kind] of Object.entries(EVENTS)) {
    socket.on(event, (payload) => void show(kind, token, payload));
  }
};
