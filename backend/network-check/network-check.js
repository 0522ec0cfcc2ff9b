'use strict';
// The venue's network check: each way the audience app reaches this server, tried from the phone in the hall,
// and said in plain words. A file of its own (no inline script): the page keeps the server's CSP.
(function () {
  // One limit for each HTTP request up to its response headers, and for the whole WebSocket
  // exchange; the messages divide it by 1000 and so say 8 s.
  var TIMEOUT_MS = 8000;
  // A registration of no session: answered at once (as missing) without a token, where a session's own
  // documents are served only to a phone signed in to it.
  var PROBE = 'presentations_beta/0/active_devices/network-check-000000000000000000';
  // Looked up once, as the script runs, so the page must already hold these three elements by
  // then.
  var list = document.getElementById('checks');
  var summary = document.getElementById('summary');
  var again = document.getElementById('again');

  // Finds a check's row by its key or appends a new one, so a second run rewrites the same rows
  // instead of adding more. The key goes into the selector as it stands, which suits the plain
  // words used here.
  function row(key, name) {
    var item = list.querySelector('[data-check="' + key + '"]');
    if (!item) {
      item = document.createElement('li');
      item.setAttribute('data-check', key);
      var title = document.createElement('span');
      title.className = 'name';
      title.textContent = name;
      var result = document.createElement('span');
      result.className = 'result';
      item.appendChild(title);
      item.appendChild(document.createTextNode(' '));
      item.appendChild(result);
      list.appendChild(item);
    }
    return item;
  }

  // Here ok has three states: undefined leaves the row neutral (still checking, or not tested),
  // true and false set the class and the opening words.
  function say(key, name, ok, text) {
    var item = row(key, name);
    var result = item.querySelector('.result');
    result.className = 'result ' + (ok === undefined ? '' : ok ? 'works' : 'fails');
    result.textContent = (ok === undefined ? '' : ok ? 'Works. ' : 'Does not work. ') + text;
  }

  /** A JSON reply from this server, or a reason in words (a portal's page, a redirect, no answer). */
  function fetchJson(url, init) {
    // fetch has no time limit of its own; aborting through this signal rejects it with an
    // AbortError, which the second handler below turns into the "no answer" text.
    var controller = new AbortController();
    var timer = setTimeout(function () {
      controller.abort();
    }, TIMEOUT_MS);
    init = init || {};
    init.signal = controller.signal;
    // A cached copy would pass the check without the network being tried at all.
    init.cache = 'no-store';
    init.credentials = 'omit';
    return fetch(url, init).then(
      function (response) {
        clearTimeout(timer);
        var type = response.headers.get('content-type') || '';
        // A redirect that stays on this host passes. One that ends on another host is taken for a
        // Wi-Fi sign-in page, and that host is named to the reader. These throws skip the error
        // handler below, since both handlers belong to the same then, so their wording reaches the
        // caller unchanged.
        if (response.redirected && new URL(response.url).host !== location.host)
          throw new Error(
            'the network sent this request to another site (' +
              new URL(response.url).host +
              '): it probably wants you to sign in to the Wi-Fi first',
          );
        // A portal may also answer in place, without a redirect. "application/json; charset=utf-8"
        // passes, while "text/html; charset=utf-8" is reported as "text/html".
        if (type.indexOf('application/json') !== 0)
          throw new Error(
            'the answer was not from this server (' +
              (type.split(';')[0] || 'no type') +
              '): the network probably wants you to sign in to the Wi-Fi first',
          );
        // The status is handed on without being judged, because a refusal in JSON is still proof
        // that the server answered; each caller decides what it accepts.
        return response.json().then(function (body) {
          return { status: response.status, body: body };
        });
      },
      function (error) {
        clearTimeout(timer);
        throw new Error(
          error && error.name === 'AbortError'
            ? 'no answer within ' + TIMEOUT_MS / 1000 + ' s'
            : 'no connection to the server',
        );
      },
    );
  }

  function checkSettings() {
    return fetchJson('/settings.json').then(function (reply) {
      if (reply.status !== 200 || typeof reply.body.base_url !== 'string')
        throw new Error('the settings were refused (' + reply.status + ')');
      return reply.body;
    });
  }

  // ApiUrl is joined to the path as it stands, so it has to end with a slash. The status is not
  // looked at: a text message in the body is enough.
  function checkApi(settings) {
    // An unknown presentation: the server answers it with its own refusal, which proves the path.
    return fetchJson(settings.ApiUrl + 'fb/1/0').then(function (reply) {
      if (typeof reply.body.message !== 'string') throw new Error("the answer was not the server's");
    });
  }

  function checkSocket(url) {
    return new Promise(function (resolve, reject) {
      // Tells the timeout and close handlers which stage was reached, so that they can give the
      // matching reason.
      var opened = false;
      var socket;
      // A single timer covers both opening and the first message. Closing the socket here fires
      // onclose later, but its reject then does nothing, as a promise settles only once.
      var timer = setTimeout(function () {
        socket.close();
        reject(
          new Error(
            opened
              ? 'it opened but sent nothing within ' + TIMEOUT_MS / 1000 + ' s'
              : 'it did not open within ' + TIMEOUT_MS / 1000 + ' s: a proxy may be holding it',
          ),
        );
      }, TIMEOUT_MS);
      // The constructor throws at once on an address it cannot accept; the timer must be stopped
      // then, because its callback would call close on an undefined socket.
      try {
        socket = new WebSocket(url);
      } catch {
        clearTimeout(timer);
        reject(new Error('this browser would not open it'));
        return;
      }
      socket.onopen = function () {
        opened = true;
        socket.send(JSON.stringify({ type: 'follow', id: 1, path: PROBE }));
      };
      // The first message settles the check whatever it holds, since it shows that frames travel
      // both ways.
      socket.onmessage = function () {
        clearTimeout(timer);
        socket.close();
        resolve();
      };
      socket.onclose = function () {
        clearTimeout(timer);
        reject(
          new Error(
            opened
              ? 'it closed before any document came'
              : 'the network refused it (a proxy or firewall that blocks WebSocket)',
          ),
        );
      };
    });
  }

  function checkPoll(url) {
    var body = { frames: [{ type: 'follow', id: 1, path: PROBE }] };
    // A cross-origin POST with this content type needs no preflight request, though the body is
    // JSON.
    var init = function (payload) {
      return {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify(payload),
      };
    };
    // One follow frame goes out and exactly one frame must come back. The channel from this reply
    // is then used in the second request, so the two cannot be sent together.
    return fetchJson(url, init(body)).then(function (reply) {
      if (reply.status !== 200 || !reply.body.frames || reply.body.frames.length !== 1)
        throw new Error(reply.body.message || 'the server refused it (' + reply.status + ')');
      // Following nothing ends the channel at once: the check leaves no place taken.
      return fetchJson(url, init({ channel: reply.body.channel, frames: [] })).then(function () {});
    });
  }

  // Derives the fallback's address from the socket's: wss: becomes https:, anything else http:,
  // and trailing slashes are dropped first, so the paths "/live" and "/live/" both give
  // "/live/poll".
  function pollUrl(liveStoreUrl) {
    var url = new URL(liveStoreUrl);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = url.pathname.replace(/\/+$/, '') + '/poll';
    return url.toString();
  }

  // Runs one check and shows its outcome in its row. A rejected promise from run becomes false
  // rather than a rejection, so the caller can go on to the next check. Text that run resolves
  // with is shown after "Works."; the checks here resolve with none.
  function step(key, name, run) {
    say(key, name, undefined, 'Checking…');
    return run().then(
      function (text) {
        say(key, name, true, text || '');
        return true;
      },
      function (error) {
        say(key, name, false, 'Reason: ' + error.message + '.');
        return false;
      },
    );
  }

  // Runs the checks one after another and sums them up. The button stays hidden until the summary
  // is written, so that two runs do not write to the same rows.
  function runAll() {
    again.hidden = true;
    summary.textContent = 'Checking…';
    say('page', 'This page', true, 'The server and its scripts reach this phone.');
    var settings;
    step('settings', 'App settings (settings.json)', function () {
      return checkSettings().then(function (value) {
        settings = value;
      });
    })
      .then(function (settingsOk) {
        // Without settings there are no addresses to try, so the remaining checks are skipped. The
        // four places are settings, API, socket and poll.
        if (!settingsOk) return [false, false, false, false];
        return step('api', "The app's server requests (API)", function () {
          return checkApi(settings);
        }).then(function (apiOk) {
          // Undefined, unlike false, marks the live checks as not tested, and the summary tells
          // the two apart.
          if (settings.firebase || !settings.liveStoreUrl) {
            say(
              'socket',
              'Live questions',
              undefined,
              'This event uses the cloud store (Firestore), which this page does not test; the app tries it itself.',
            );
            return [true, apiOk, undefined, undefined];
          }
          return step('socket', 'Live questions over WebSocket (/live)', function () {
            return checkSocket(settings.liveStoreUrl);
          }).then(function (socketOk) {
            // Tried even when the socket worked, so that its row always shows how the fallback
            // fares.
            return step('poll', 'Live questions over plain HTTP, the fallback (/live/poll)', function () {
              return checkPoll(pollUrl(settings.liveStoreUrl));
            }).then(function (pollOk) {
              return [true, apiOk, socketOk, pollOk];
            });
          });
        });
      })
      .then(function (results) {
        var settingsOk = results[0],
          apiOk = results[1],
          socketOk = results[2],
          pollOk = results[3];
        // The order matters: joining comes first, then the untested cloud store, then the socket,
        // and the fallback counts only when the socket failed. For example, [true, true, false,
        // true] gives the plain-HTTP message, and [true, true, true, false] still gives "All
        // good".
        if (!settingsOk || !apiOk)
          summary.textContent =
            'Phones on this network cannot join: the app cannot reach its server. See the reasons above.';
        else if (socketOk === undefined)
          summary.textContent = 'Phones can reach the server; the live questions come from the cloud store.';
        else if (socketOk)
          summary.textContent = 'All good: phones on this network can join and follow the questions live.';
        else if (pollOk)
          summary.textContent =
            'Phones can join and follow the questions: the network blocks WebSocket, so the app uses its plain-HTTP fallback, which is a little slower.';
        else
          summary.textContent =
            'Phones can join but will not see the questions: neither WebSocket nor the HTTP fallback to /live gets through.';
        again.hidden = false;
      });
  }

  again.addEventListener('click', runAll);
  runAll();
})();
