/**
 * Installed in both pages (the app's and the bare one) before any of their code runs, so both are
 * measured by the same code on the same clock:
 * - the arrival of each offer event in the page: the socket's frame, seen by a listener that the
 *   WebSocket constructor adds before the page's own, keyed by the event and the job's id;
 * - the moment each job card first shows inside the visible viewport: counted at the first intersection
 *   report with half of the card or more in view, which the browser queues after the frame in which the
 *   card was laid out there — i.e. once it has been painted. Nothing is scrolled for it: the card has to
 *   come where the driver already looks (clipping by a scroll area or a sheet counts, as the driver sees
 *   it), and its place among the cards on the page then (`rank`, 0 for the top one) is kept beside it;
 * - the moment each job card is first in the page, painted (the frame after it was added), wherever it lies:
 *   on a board with jobs in progress above the open ones, a new card is listed below the fold;
 * - the page's requests (resource timing), so that an offer's time can be split into the part before its
 *   list is asked for, the request itself, and the part after the answer until the paint.
 * Kept as source text: the bench runs under tsx, whose helpers must not leak into the page.
 */
export const RECORDER = `(function () {
  var EVENTS = { new_order_available: 'order', new_ride_request: 'ride', new_package_request: 'package' };
  var CARD = /^job-card-(order|ride|package)-(\\d+)$/;
  var recorder = { arrivals: {}, visible: {}, listed: {}, rank: {}, alerts: [], fetches: [] };
  window.__offers = recorder;
  function now() { return performance.timeOrigin + performance.now(); }

  var Native = window.WebSocket;
  function onFrame(event) {
    var data = event.data;
    if (typeof data !== 'string' || data.indexOf('42') !== 0) return;
    var at = now();
    var body = data.slice(2);
    if (body.charAt(0) === '/') body = body.slice(body.indexOf(',') + 1);
    var packet;
    try { packet = JSON.parse(body); } catch (e) { return; }
    var kind = EVENTS[packet && packet[0]];
    var id = packet && packet[1] && packet[1].id;
    if (!kind || id === undefined) return;
    var key = kind + '-' + id;
    if (recorder.arrivals[key] === undefined) recorder.arrivals[key] = at;
  }
  function Watched(url, protocols) {
    var socket = protocols === undefined ? new Native(url) : new Native(url, protocols);
    socket.addEventListener('message', onFrame);
    return socket;
  }
  Watched.prototype = Native.prototype;
  ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].forEach(function (k) { Watched[k] = Native[k]; });
  window.WebSocket = Watched;

  function rankOf(element) {
    var cards = document.querySelectorAll('[data-testid^="job-card-"]');
    var rank = 0;
    for (var i = 0; i < cards.length; i += 1) {
      if (cards[i] === element) return rank;
      if (CARD.test(cards[i].getAttribute('data-testid') || '')) rank += 1;
    }
    return -1;
  }
  // the page's requests, to split an offer's time into before its list request, the request, and after
  new PerformanceObserver(function (list) {
    list.getEntries().forEach(function (e) {
      recorder.fetches.push({
        url: e.name,
        start: performance.timeOrigin + e.startTime,
        end: performance.timeOrigin + e.responseEnd,
      });
    });
  }).observe({ type: 'resource' });
  var seen = new WeakSet();
  var observer = new IntersectionObserver(function (entries) {
    var at = now();
    entries.forEach(function (entry) {
      if (!entry.isIntersecting || entry.intersectionRatio < 0.5) return;
      var match = CARD.exec(entry.target.getAttribute('data-testid') || '');
      observer.unobserve(entry.target);
      if (!match) return;
      var key = match[1] + '-' + match[2];
      if (recorder.visible[key] === undefined) {
        recorder.visible[key] = at;
        recorder.rank[key] = rankOf(entry.target);
      }
    });
  }, { threshold: [0.5] });
  function visit(element, rideTitle) {
    var id = element.getAttribute('data-testid') || '';
    var card = CARD.exec(id);
    if (card && !seen.has(element)) {
      seen.add(element);
      observer.observe(element);
      var key = card[1] + '-' + card[2];
      requestAnimationFrame(function () {
        setTimeout(function () { if (recorder.listed[key] === undefined) recorder.listed[key] = now(); }, 0);
      });
    }
    if (id === 'alert-title' && element.textContent === rideTitle) {
      requestAnimationFrame(function () { setTimeout(function () { recorder.alerts.push(now()); }, 0); });
    }
  }
  window.__watchOffers = function (rideTitle) {
    function scan(node) {
      if (!(node instanceof Element)) return;
      if (node.hasAttribute('data-testid')) visit(node, rideTitle);
      node.querySelectorAll('[data-testid]').forEach(function (e) { visit(e, rideTitle); });
    }
    new MutationObserver(function (mutations) {
      mutations.forEach(function (m) { m.addedNodes.forEach(scan); });
    }).observe(document.body, { childList: true, subtree: true });
  };
})();`;
