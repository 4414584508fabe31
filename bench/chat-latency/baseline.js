/* global io -- the Socket.IO client script loaded before this one */
// The least a driver page can do with a chat message: emit it on a bare Socket.IO connection to the
// same backend and counterpart, wait for the acknowledgement, put it on screen. Times are taken at the
// next frame after the acknowledged message is in the document, as for the app.
window.__connected = false;
const now = () => performance.timeOrigin + performance.now();

window.__start = (token) => {
  window.__socket = io({ auth: { token }, transports: ['websocket'], reconnection: false });
  window.__socket.on('connect', () => (window.__connected = true));
};

// Sent by a tap on the button, as the app's message is: the times of each text, or its failure.
window.__sent = {};
window.__receiverId = 0;
let serial = 0;
document.getElementById('send').addEventListener('click', () => {
  const input = document.getElementById('text');
  const text = input.value.trim();
  const sentAt = now();
  const record = { sentAt, ackAt: 0, error: null };
  window.__sent[text] = record;
  input.value = '';
  serial += 1;
  const clientKey = `bench-bare-${serial}-${Date.now().toString(36)}`;
  window.__socket
    .timeout(15000)
    .emit('send_message', { receiverId: window.__receiverId, text, clientKey }, (error, answer) => {
      if (error || !answer || answer.status !== true) {
        record.error = (answer && answer.message) || String(error);
        return;
      }
      const item = document.createElement('li');
      item.textContent = answer.data.text + ' ✓';
      document.getElementById('messages').appendChild(item);
      requestAnimationFrame(() => (record.ackAt = now()));
    });
});
