// The floor the Deals tab is measured against: a plain page with the app's styles that fetches and parses the same
// snapshot and makes its cards with createElement (the same elements and classes as the app's cards, nothing
// cached), 60 at a time. "Show more" appends a new grid of 60; a keystroke filters the names and makes the first
// grid again. Whatever the app does beyond this is its own cost.

export const FLOOR_PATH = '/__bench_floor.html';

/** What runs in the floor page: `window.__floor` gives the bench its steps. */
const FLOOR_SCRIPT = `
(function () {
  var PAGE = 60;
  var deals = [];
  var names = [];
  var shown = [];
  var view = document.getElementById('view');
  var more = null;
  var count = 0;
  var host = (window.HV_CONFIG && window.HV_CONFIG.imageHost) || '';
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text != null) e.textContent = text;
    return e;
  }
  function src(ref) {
    if (!ref) return '';
    if (/^https?:/.test(ref)) return ref;
    if (ref.indexOf('./') === 0) return new URL(ref, document.baseURI).href;
    return host + '/vulcan/ap/rnd/' + ref + '?w=180';
  }
  function two(n) { return n < 10 ? '0' + n : String(n); }
  function left(end, now) {
    var l = end - now, d = Math.floor(l / 864e5), h = Math.floor(l % 864e5 / 36e5), m = Math.floor(l % 36e5 / 6e4);
    return d >= 1 ? d + 'd ' + h + 'h ' + m + 'm' : (h > 0 ? h + 'h ' + two(m) : String(m)) + 'm ' + two(Math.floor(l % 6e4 / 1e3)) + 's';
  }
  function card(d, now) {
    var a = el('article', 'card');
    a.setAttribute('data-detail', 'p:' + d.id);
    var s = src(d.img);
    if (s) {
      var img = el('img', 'cover');
      img.src = s; img.alt = ''; img.loading = 'lazy'; img.decoding = 'async';
      a.appendChild(img);
    } else a.appendChild(el('div', 'cover noimg'));
    var body = el('div', 'cbody');
    var name = el('div', 'cname');
    var b = el('button', 'cname-btn', d.n);
    b.type = 'button';
    name.appendChild(b);
    body.appendChild(name);
    var meta = el('div', 'cmeta');
    (d.pl || []).forEach(function (p) { meta.appendChild(el('span', 'plat', p)); });
    body.appendChild(meta);
    var row = el('div', 'prow');
    if (d.pct) row.appendChild(el('span', 'pct', '-' + d.pct + '%'));
    row.appendChild(el('span', 'now', d.price || ''));
    if (d.base && d.base !== d.price) row.appendChild(el('s', 'was', d.base));
    body.appendChild(row);
    if (d.plus && d.plus.price) {
      var pr = el('div', 'plusrow');
      pr.appendChild(el('span', 'psplus', 'PS+'));
      pr.appendChild(document.createTextNode(' ' + d.plus.price + ' with PS Plus'));
      body.appendChild(pr);
    }
    if (d.end > now) {
      var line = el('div', 'endline cdline');
      line.appendChild(el('span', 'clock', '⏱'));
      line.appendChild(document.createTextNode(' '));
      line.appendChild(el('span', 'cd', left(d.end, now)));
      line.appendChild(document.createTextNode(' left · ends ' + new Date(d.end).toISOString().slice(0, 10)));
      body.appendChild(line);
    }
    a.appendChild(body);
    var star = el('button', 'star', '☆');
    star.setAttribute('aria-label', 'Watch');
    a.appendChild(star);
    return a;
  }
  function grid(from) {
    var g = el('div', 'cards');
    var now = Date.now();
    for (var i = from; i < Math.min(from + PAGE, shown.length); i++) g.appendChild(card(shown[i], now));
    count = Math.min(from + PAGE, shown.length);
    return g;
  }
  function drawMore() {
    var left = shown.length - count;
    if (!more) {
      more = el('button', 'btn more');
      more.setAttribute('data-more', 'deals');
      more.onclick = function () {
        view.insertBefore(grid(count), more);
        drawMore();
      };
      view.appendChild(more);
    }
    more.textContent = 'Show more (' + left + ' left)';
    more.hidden = left <= 0;
  }
  function first() {
    var old = view.querySelectorAll('.cards');
    for (var i = 0; i < old.length; i++) old[i].remove();
    view.insertBefore(grid(0), more);
    drawMore();
  }
  window.__floor = {
    type: function (q) {
      q = q.toLowerCase();
      shown = [];
      for (var i = 0; i < deals.length; i++) if (!q || names[i].indexOf(q) >= 0) shown.push(deals[i]);
      first();
    },
  };
  fetch('data/snapshot.json').then(function (r) { return r.json(); }).then(function (j) {
    deals = j.deals.filter(function (d) { return d && (d.pct > 0 || (d.plus && d.plus.price) || d.free); });
    names = deals.map(function (d) { return String(d.n || '').toLowerCase(); });
    shown = deals;
    view.appendChild(grid(0));
    drawMore();
    requestAnimationFrame(function () { setTimeout(function () { window.__shown = performance.now(); }, 0); });
  });
})();`;

/** The floor page itself. */
export const FLOOR_PAGE =
  '<!doctype html><html lang="en" class="theme-dark"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>floor</title><link rel="stylesheet" href="styles/app.css"><link rel="stylesheet" href="styles/screens.css">' +
  '</head><body><div id="app"><main id="view" class="view"></main></div><script>' +
  FLOOR_SCRIPT +
  '</script></body></html>';
