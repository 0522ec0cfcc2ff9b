// The app's settings are asked for with the page, not once its code has arrived: the app takes this reply
// over (main.ts) and asks again only if there is none.
(function () {
  if (!window.fetch) return;
  var settings = fetch('settings.json', { cache: 'no-store' });
  settings.catch(function () {});
  window.__bootSettings = settings;
  // A copy for the join the shell starts at a tap, read before the app can read the reply itself.
  window.__bootSettingsJson = settings.then(function (response) {
    if (!response.ok) throw new Error('no settings');
    return response.clone().json();
  });
  window.__bootSettingsJson.catch(function () {});
})();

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
    startJoin(input.value);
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
    add({ tag: 'script', type: 'module', src: entry, onload: entryIn, onerror: entryIn });
  }
  var entryLoaded = false;
  var wanted = false;
  function entryIn() {
    entryLoaded = true;
    if (wanted) prepareJoin();
  }
  // What a join loads after the login page comes while the code is typed, all at once rather than one wave of
  // imports per round trip after the tap: from the first key on the shell, or on the login page (which calls
  // this), or at the tap; never before the app's first code is in, whose bandwidth they would take. They
  // yield to the join's own requests, which are asked for at a higher priority.
  var prepared = false;
  window.__bootPrepareJoin = prepareJoin;
  function prepareJoin() {
    wanted = true;
    if (prepared || !entryLoaded) return;
    prepared = true;
    list('data-join').forEach(function (href) {
      add({ tag: 'link', rel: 'modulepreload', href: href, fetchPriority: 'low' });
    });
  }
  var shell = document.getElementById('boot');
  if (shell) {
    shell.querySelector('button').addEventListener('click', prepareJoin);
    shell.querySelector('input').addEventListener('input', prepareJoin, { once: true });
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

// The three requests of a join (sign-in, registration, presentation), started at the tap on the shell and
// not once the app has booted: they are the app's own requests, byte for byte, made in its order, each only
// when the one before succeeded. The app's API client takes each reply over when it comes to make that
// request (core/boot-join.ts); a request it makes otherwise goes to the network as before.
function startJoin(code) {
  var settings = window.__bootSettingsJson;
  var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();
  if (window.__bootJoin || !settings || native || code === '' || !window.fetch) return;
  var device;
  try {
    device = { deviceUuid: webDeviceId(), installationDate: '', platform: 'web' };
    var token = storedToken();
    if (token !== undefined) device.tokenId = token;
  } catch (error) {
    return; // Without storage the app makes the requests itself.
  }
  var FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
  function isOne(value) {
    return (typeof value === 'number' || typeof value === 'string') && String(value) === '1';
  }
  function segment(value) {
    var encoded = encodeURIComponent(String(value === undefined || value === null ? '' : value));
    return encoded === '.' || encoded === '..' ? encoded.replace(/\./g, '%2E') : encoded;
  }
  function text(value) {
    return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
  }
  function send(method, url, body, authorization) {
    var headers = { 'Content-Type': FORM, Accept: '*' };
    if (authorization) headers.Authorization = authorization;
    var reply = fetch(url, { method: method, body: body, headers: headers, priority: 'high' });
    // The app reads the reply itself; the shell reads a copy, taken before the app can read it.
    var copy = reply.then(function (response) {
      return response.ok ? response.clone().json() : undefined;
    });
    reply.catch(function () {});
    return {
      request: { method: method, url: url, body: body, authorization: authorization, reply: reply },
      copy: copy.catch(function () {}),
    };
  }
  var steps = [];
  var join = { steps: steps, next: 0 };
  window.__bootJoin = join;
  var resolveRegistration, resolvePresentation;
  var signIn = settings.then(function (s) {
    var body = JSON.stringify({ signInType: 'code', code: code, isMobile: true, device: device });
    return send('POST', s.base_url + 'mobile/audience/login-submit', body);
  });
  steps.push({
    request: signIn.then(function (sent) {
      return sent.request;
    }),
  });
  steps.push({
    request: new Promise(function (resolve) {
      resolveRegistration = resolve;
    }),
  });
  steps.push({
    request: new Promise(function (resolve) {
      resolvePresentation = resolve;
    }),
  });
  // The presentation is fetched beside the registration, not after it: it needs only the sign-in's token. The
  // app asks for it only once the registration succeeded, as before; otherwise the shell's copy goes unread.
  Promise.all([
    settings,
    signIn.then(function (sent) {
      return sent.copy;
    }),
  ])
    .then(function (done) {
      var s = done[0];
      var reply = done[1];
      var token = reply && text(reply.token);
      if (!reply || !isOne(reply.status) || token === undefined) return;
      var id = segment(text(reply.presentationSessionsId));
      resolveRegistration(
        send('GET', s.ApiUrl + 'fb/active-device/add/' + id + '/' + segment(token)).request,
      );
      resolvePresentation(send('GET', s.ApiUrl + 'fb/' + id + '/1', undefined, 'Bearer ' + token).request);
    })
    .then(undefined, function () {})
    .then(function () {
      resolveRegistration(null);
      resolvePresentation(null);
    });

  // The app's own device identifier of the web build (core/device-info.ts), made here when there is none.
  function webDeviceId() {
    var KEY = 'tallyhive.deviceId';
    var UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    var kept = localStorage.getItem(KEY);
    if (kept !== null && UUID.test(kept)) return kept;
    var made;
    if (typeof crypto.randomUUID === 'function') made = crypto.randomUUID();
    else {
      var bytes = crypto.getRandomValues(new Uint8Array(16));
      bytes[6] = (bytes[6] & 0x0f) | 0x40;
      bytes[8] = (bytes[8] & 0x3f) | 0x80;
      var hex = Array.prototype.map
        .call(bytes, function (b) {
          return (b + 0x100).toString(16).slice(1);
        })
        .join('');
      made = [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join(
        '-',
      );
    }
    localStorage.setItem(KEY, made);
    return made;
  }

  // The token kept by the last sign-in, where the storage plugin of the web build keeps it, as JSON text.
  function storedToken() {
    var raw = localStorage.getItem('CapacitorStorage.token');
    if (raw === null) return undefined;
    var value;
    try {
      value = JSON.parse(raw);
    } catch (error) {
      value = raw;
    }
    if ((typeof value === 'string' && value !== '') || typeof value === 'number') return String(value);
    return undefined;
  }
}
