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

window.__send = (receiverId, text, clientKey) =>
  new Promise((resolve, reject) => {
    const sentAt = now();
    window.__socket.timeout(15000).emit('send_message', { receiverId, text, clientKey }, (error, answer) => {
      if (error || !answer || answer.status !== true) {
        reject(new Error((answer && answer.message) || String(error)));
        return;
      }
      const item = document.createElement('li');
      item.textContent = answer.data.text + ' ✓';
      document.getElementById('messages').appendChild(item);
      requestAnimationFrame(() => resolve({ sentAt, ackAt: now() }));
    });
  });
