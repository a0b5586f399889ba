// The gallery's index page: the filled templates listed on the left, the chosen one in
// a phone-sized frame, and below it a log of every call the page makes into the app's
// bridge, with its arguments and time. The frame's `Android` object is the logger.

export interface GalleryEntry {
  /**
   * Used twice in the list: as the button's bold label, and as data-name, which the page's script
   * puts in front of every call it logs.
   */
  name: string;
  /** Address of the filled page, relative to the index. */
  href: string;
  /**
   * Small print under the name in the list. The page's script does not read it.
   */
  note: string;
}

/**
 * Label, width and height of each choice, the last two as the frame's pixel size. The first row is
 * the one preselected, and the iframe in the markup starts with the same 360 by 640 written out,
 * so a new first row means changing the iframe's width and height as well.
 */
const sizes = [
  ['Phone, upright', 360, 640],
  ['Phone, turned', 640, 360],
  ['Tablet', 768, 1024],
] as const;

/**
 * Covers both kinds of quote, so the result fits in element text and in quoted attributes alike.
 * One pass does all the replacing, so the ampersand of an inserted entity is not escaped again:
 * a<b&c becomes a&lt;b&amp;c.
 */
function escapeHtml(text: string): string {
  // The character class and the lookup's keys must list the same five characters. A character
  // matched without a key would be written as the word undefined, and the non-null assertion keeps
  // the type checker from noticing.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Markup and inline script are one string and depend on each other through the ids and the
 * data-href and data-name attributes, so rename them together. The script ends by opening the
 * first button, so entries must hold at least one item.
 */
export function galleryIndexPage(entries: GalleryEntry[]): string {
  // Keeps the order of entries, so the first one is the page shown at the start. The browser
  // decodes the entities when the script reads the dataset, which gives open() the original
  // address and name.
  const list = entries
    .map((e) => `<li><button type="button" data-href="${escapeHtml(e.href)}" data-name="${escapeHtml(e.name)}"><b>${escapeHtml(e.name)}</b><span>${escapeHtml(e.note)}</span></button></li>`)
    .join('\n');
  // The value packs both numbers, such as 360x640, and the script's change handler splits it at
  // the x to set the frame's width and height.
  const sizeOptions = sizes.map(([label, w, h], i) => `<option value="${w}x${h}"${i === 0 ? ' selected' : ''}>${label} (${w} × ${h})</option>`).join('');
  // The script sits inside this template literal, so a backtick or a dollar sign with a brace in
  // it would be taken by the outer string. In it, open() sets the name and start time before it
  // changes the frame's address, so calls are logged under the new page with milliseconds counted
  // from its opening. Reading the address of a frame from another origin throws; bridgeFailure
  // remembers that message, so the note is not repeated on every display frame.
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Orvane page gallery</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; color: #222; background: #eef1f4; display: flex; gap: 16px; padding: 16px; box-sizing: border-box; min-height: 100vh; }
nav { width: 260px; flex: none; }
nav h1 { font-size: 18px; margin: 0 0 12px; }
nav ul { list-style: none; margin: 0; padding: 0; }
nav button { display: block; width: 100%; text-align: left; margin: 0 0 6px; padding: 8px 10px; border: 1px solid #ccd; border-radius: 6px; background: #fff; cursor: pointer; font: inherit; }
nav button[aria-current="true"] { border-color: #13aff0; box-shadow: 0 0 0 2px #13aff055; }
nav button span { display: block; color: #667; font-size: 12px; }
main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 12px; }
.bar { display: flex; gap: 12px; align-items: center; }
#frame { border: 10px solid #111; border-radius: 18px; background: #000; flex: none; }
#log { background: #111; color: #cfe; font: 12px/1.5 ui-monospace, monospace; padding: 8px 12px; border-radius: 6px; min-height: 120px; max-height: 260px; overflow: auto; margin: 0; list-style: none; }
#log li.call b { color: #7df; }
#log li.note { color: #889; }
</style>
</head>
<body>
<nav>
<h1>Page gallery</h1>
<p>Every page template, filled by the template filler with the project's sample data. Taps and double taps in the frame turn into bridge calls, logged below it.</p>
<ul id="entries">
${list}
</ul>
</nav>
<main>
<div class="bar">
<label>Screen <select id="size">${sizeOptions}</select></label>
<button type="button" id="clear">Clear the log</button>
<span id="current"></span>
</div>
<iframe id="frame" title="Page" allow="fullscreen; accelerometer; gyroscope" width="360" height="640"></iframe>
<ol id="log" aria-live="polite"></ol>
</main>
<script>
(function () {
  var frame = document.getElementById('frame');
  var log = document.getElementById('log');
  var current = '';
  var openedAt = performance.now();

  function clock() {
    var d = new Date();
    function pad(n, w) { return String(n).padStart(w, '0'); }
    return pad(d.getHours(), 2) + ':' + pad(d.getMinutes(), 2) + ':' + pad(d.getSeconds(), 2) + '.' + pad(d.getMilliseconds(), 3);
  }

  function addLine(className, html) {
    var line = document.createElement('li');
    line.className = className;
    line.innerHTML = html;
    log.appendChild(line);
    log.scrollTop = log.scrollHeight;
  }

  function text(s) {
    var span = document.createElement('span');
    span.textContent = s;
    return span.innerHTML;
  }

  function logCall(name, args) {
    var since = Math.round(performance.now() - openedAt);
    var shown = Array.prototype.map.call(args, function (a) { return JSON.stringify(a); }).join(', ');
    addLine('call', text(clock()) + ' (+' + since + ' ms) ' + text(current) + ': <b>Android.' + text(name) + '</b>(' + text(shown) + ')');
  }

  // Stands in for the native app's bridge: every call, whatever its name, is logged.
  function bridge() {
    return new Proxy({}, {
      get: function (_, name) {
        if (typeof name !== 'string') return undefined;
        return function () { logCall(name, arguments); };
      },
    });
  }

  // The app places its bridge before the page's scripts run. The nearest a parent page
  // can come is to give each new document in the frame its bridge as soon as it exists
  // (checked every display frame, which also covers links followed inside the frame).
  var bridgeFailure = '';
  function giveBridge() {
    try {
      var w = frame.contentWindow;
      if (w && !w.Android && w.location.href !== 'about:blank') w.Android = bridge();
    } catch (error) {
      if (bridgeFailure !== error.message) addLine('note', text('The page could not be given a bridge: ' + error.message));
      bridgeFailure = error.message;
    }
    requestAnimationFrame(giveBridge);
  }
  frame.addEventListener('load', giveBridge);
  requestAnimationFrame(giveBridge);

  function open(button) {
    document.querySelectorAll('#entries button').forEach(function (b) { b.removeAttribute('aria-current'); });
    button.setAttribute('aria-current', 'true');
    current = button.dataset.name;
    document.getElementById('current').textContent = current;
    openedAt = performance.now();
    addLine('note', text(clock() + ' opened ' + current));
    frame.src = button.dataset.href;
  }

  document.getElementById('entries').addEventListener('click', function (event) {
    var button = event.target.closest('button');
    if (button) open(button);
  });
  document.getElementById('size').addEventListener('change', function (event) {
    var size = event.target.value.split('x');
    frame.width = size[0];
    frame.height = size[1];
  });
  document.getElementById('clear').addEventListener('click', function () { log.textContent = ''; });
  open(document.querySelector('#entries button'));
})();
</script>
</body>
</html>`;
}
