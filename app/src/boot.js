// Until the app has booted, a tap on "Attend" (or Enter in the code input) is noted, not sent: the login
// page carries it out once, when it takes the shell over. A separate file, since the page allows no inline
// script.
(function () {
  var shell = document.getElementById('boot');
  if (!shell) return;
  var button = shell.querySelector('button');
  var input = shell.querySelector('input');
  // Opened from the projector's QR code, the address holds the session's code: filled in, not sent.
  var fromAddress = new URLSearchParams(location.search).get('code');
  if (fromAddress && input.value === '') input.value = fromAddress;
  function note() {
    shell.setAttribute('data-pending', '1');
    button.setAttribute('aria-busy', 'true');
  }
  button.addEventListener('click', note);
  input.addEventListener('keydown', function (event) {
    if (event.isComposing || (event.keyCode !== 13 && event.key !== 'Enter')) return;
    event.preventDefault();
    note();
  });
  // From here on a tap is noted; whoever waits for the shell to take taps can see it.
  shell.setAttribute('data-armed', '1');
})();

// The app's settings are asked for with the page, not once its code has arrived: the app takes this reply
// over (main.ts) and asks again only if there is none.
(function () {
  if (!window.fetch) return;
  var settings = fetch('settings.json', { cache: 'no-store' });
  settings.catch(function () {});
  window.__bootSettings = settings;
})();

// The built page names the app's stylesheet and scripts here instead of in its head: they start once the
// shell has been painted and its two pictures at the top have arrived (or a short while has passed), so a
// weak network gives the first screen its bandwidth before the app's code.
(function (script) {
  var entry = script && script.getAttribute('data-main');
  if (!entry) return;
  var LATEST_MS = 800;
  var started = false;
  function list(name) {
    return (script.getAttribute(name) || '').split(' ').filter(Boolean);
  }
  function add(attributes) {
    var element = document.createElement(attributes.tag);
    for (var key in attributes) if (key !== 'tag') element[key] = attributes[key];
    return document.head.appendChild(element);
  }
  function start() {
    if (started) return;
    started = true;
    // The app waits for its stylesheet before it draws; a failed one is marked too, so that it never waits long.
    list('data-styles').forEach(function (href) {
      var done = function () {
        link.setAttribute('data-loaded', '1');
      };
      var link = add({ tag: 'link', rel: 'stylesheet', href: href, onload: done, onerror: done });
    });
    list('data-preload').forEach(function (href) {
      add({ tag: 'link', rel: 'modulepreload', href: href });
    });
    add({ tag: 'script', type: 'module', src: entry, onload: prepareJoin, onerror: prepareJoin });
  }
  // What a join loads after the login page comes while the code is typed: once the app's first code is in,
  // so as not to take its bandwidth, or at once when "Attend" is tapped first.
  var prepared = false;
  function prepareJoin() {
    if (prepared) return;
    prepared = true;
    list('data-join').forEach(function (href) {
      add({ tag: 'link', rel: 'modulepreload', href: href });
    });
  }
  var shell = document.getElementById('boot');
  if (shell) {
    shell.querySelector('button').addEventListener('click', prepareJoin);
    shell.querySelector('input').addEventListener('keydown', function (event) {
      if (event.key === 'Enter' || event.keyCode === 13) prepareJoin();
    });
  }
  var pictures = [].slice.call(document.querySelectorAll('#boot .boot-badge img, #boot .boot-logo'));
  var waiting = pictures.length;
  var painted = false;
  function startWhenShown() {
    if (painted && waiting <= 0) start();
  }
  function arrived() {
    waiting--;
    startWhenShown();
  }
  pictures.forEach(function (picture) {
    if (picture.complete) waiting--;
    else {
      picture.addEventListener('load', arrived, { once: true });
      picture.addEventListener('error', arrived, { once: true });
    }
  });
  function shown() {
    painted = true;
    startWhenShown();
  }
  // The browser's own note of the first paint; a frame and a task later where it keeps none.
  var Observer = window.PerformanceObserver;
  if (Observer && (Observer.supportedEntryTypes || []).indexOf('paint') >= 0) {
    new Observer(function (entries, observer) {
      observer.disconnect();
      setTimeout(shown, 0);
    }).observe({ type: 'paint', buffered: true });
  } else {
    requestAnimationFrame(function () {
      setTimeout(shown, 0);
    });
  }
  setTimeout(start, LATEST_MS);
})(document.currentScript);
