'use strict';

// The presenter console: the presenter API for sessions and slides, the live store for what changes.
// The key lives in sessionStorage only, so it ends with the tab and never appears in an address.
(() => {
  const KEY_STORAGE = 'tallyhive.presenterKey';

  const $ = (id) => document.getElementById(id);
  const view = {
    signIn: $('sign-in'),
    form: $('sign-in-form'),
    key: $('key'),
    signOut: $('sign-out'),
    sessions: $('sessions'),
    list: $('session-list'),
    session: $('session'),
    back: $('back'),
    title: $('session-title'),
    code: $('session-code'),
    devices: $('devices'),
    openVotes: $('open-votes'),
    voting: $('voting'),
    clear: $('clear'),
    slides: $('slides'),
    current: $('current'),
    bars: $('bars'),
    status: $('status'),
  };

  // Read once at load, so a reload of the same tab stays signed in; null means that no key is
  // stored.
  let key = sessionStorage.getItem(KEY_STORAGE);
  let current = null; // the session shown

  function devicesText(count) {
    return `${count} active ${count === 1 ? 'device' : 'devices'}`;
  }

  /** Shows what went wrong, unless it was the key, which signing out has already said. */
  function fail(error) {
    if (!(error instanceof KeyRefused)) say(error.message);
  }

  // Marks the one failure whose message is already on screen. The api function throws it after
  // signing out, and fail then stays silent instead of writing over that message.
  class KeyRefused extends Error {}

  function say(text) {
    view.status.textContent = text;
  }

  // Sends one request with the current key and returns the parsed reply. Callers get an exception
  // for each status outside 200 to 299, so they handle only success and pass the rest to fail.
  async function api(method, path, body) {
    const response = await fetch(`/presenter/api/${path}`, {
      method,
      headers: { Authorization: `Bearer ${key}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    let reply = null;
    try {
      reply = await response.json();
    } catch {
      // A body that is not JSON is no error in itself: the status decides, and a successful call
      // then returns null.
      reply = null;
    }
    if (response.status === 401) {
      // Signing out comes before the throw, so the sign-in view is already shown and the session's
      // listeners are dropped when the caller's catch runs.
      signOut('The presenter key was not accepted.');
      throw new KeyRefused('not signed in');
    }
    // The server's own message is preferred; without one the reader sees, for example, "HTTP 502".
    if (!response.ok) throw new Error((reply && reply.message) || `HTTP ${response.status}`);
    return reply;
  }

  // The live store: one socket, listeners numbered here, followed again after each reconnect.
  const live = {
    socket: null,
    nextId: 1,
    follows: new Map(),
    attempt: 0,
    timer: null,
    // Registers the listener before connecting, so it is kept whatever state the socket is in.
    // While the socket is still opening, send drops the frame and the open handler sends it from
    // the map; on an open socket it goes out at once. Either way one follow frame is sent per
    // connection.
    follow(path, onSnapshot) {
      const id = this.nextId++;
      this.follows.set(id, { path, onSnapshot });
      this.connect();
      this.send({ type: 'follow', id, path });
      return id;
    },
    // Removing the entry is what stops the callbacks; the frame only tells the server. An unknown
    // id, or one already removed after an error frame, does nothing.
    unfollow(id) {
      if (this.follows.delete(id)) this.send({ type: 'unfollow', id });
    },
    // Frames are dropped, not queued, unless the socket is open. That loses nothing, because the
    // follows map holds the wanted state and is sent whole at the next open.
    send(frame) {
      if (this.socket && this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
    },
    connect() {
      // At most one socket or one waiting reconnect exists at a time; a follow made during the
      // wait is picked up when the timer fires.
      if (this.socket || this.timer) return;
      const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
      const socket = new WebSocket(`${scheme}://${location.host}/live`);
      this.socket = socket;
      socket.addEventListener('open', () => {
        // Only a connection that really opened resets the backoff, so repeated refusals keep
        // lengthening the wait.
        this.attempt = 0;
        for (const [id, follow] of this.follows) this.send({ type: 'follow', id, path: follow.path });
      });
      socket.addEventListener('message', (event) => {
        let frame;
        try {
          frame = JSON.parse(event.data);
        } catch {
          return;
        }
        // A snapshot may still arrive for a listener that was just removed; its id is no longer in
        // the map, so it is ignored.
        const follow = this.follows.get(frame.id);
        if (!follow) return;
        // A missing document reaches the listener as undefined. An error frame ends that follow
        // for good: with its entry gone, a reconnect does not ask for it again.
        if (frame.type === 'snapshot') follow.onSnapshot(frame.exists ? frame.data : undefined);
        else if (frame.type === 'error') this.follows.delete(frame.id);
      });
      socket.addEventListener('close', () => {
        if (this.socket !== socket) return;
        this.socket = null;
        // The wait doubles from 500 ms up to 10 s, and a random factor between 0.5 and 1 keeps
        // many consoles from returning together. The first retry comes after 250 to 500 ms, the
        // fifth after 4 to 8 s, and from the sixth on after 5 to 10 s.
        const delay = Math.min(10000, 500 * 2 ** this.attempt) * (0.5 + Math.random() / 2);
        this.attempt = Math.min(this.attempt + 1, 10);
        this.timer = setTimeout(() => {
          this.timer = null;
          // With nothing followed there is no need for a socket; the next follow connects by
          // itself.
          if (this.follows.size > 0) this.connect();
        }, delay);
      });
    },
  };

  // A results slide shares its question's number: 'R3' gives 'Q3', and 'Q3' stays as it is.
  function questionOf(slideName) {
    return slideName.replace('R', 'Q');
  }

  function show(section) {
    for (const name of ['signIn', 'sessions', 'session']) view[name].hidden = view[name] !== section;
    view.signOut.hidden = section === view.signIn;
  }

  // Forgets the key in both places, then drops the live listeners, so nothing redraws the session
  // behind the sign-in view.
  function signOut(message) {
    sessionStorage.removeItem(KEY_STORAGE);
    key = null;
    leaveSession();
    show(view.signIn);
    say(message || '');
    view.key.focus();
  }

  async function showSessions() {
    leaveSession();
    show(view.sessions);
    const sessions = await api('GET', 'sessions');
    view.list.replaceChildren(
      ...sessions.map((session) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = `${session.code} · ${session.title} · ${devicesText(session.devices)}`;
        button.addEventListener('click', () => openSession(session.id).catch(fail));
        item.append(button);
        return item;
      }),
    );
    if (sessions.length === 0) say('No sessions yet: import a pack through the presenter API.');
    else say('');
  }

  // Stops the session's listeners before current is cleared, since their ids are stored in it. It
  // can be called with no session shown, which several callers rely on.
  function leaveSession() {
    if (current) {
      live.unfollow(current.sessionListener);
      live.unfollow(current.devicesListener);
      if (current.resultListener) live.unfollow(current.resultListener);
    }
    current = null;
  }

  // Fetches the list again rather than using the one behind the button, so the slides and the open
  // slide are fresh. The first drawing uses that reply; from then on the live snapshots keep it up
  // to date.
  async function openSession(id) {
    leaveSession();
    const sessions = await api('GET', 'sessions');
    const session = sessions.find((s) => s.id === id);
    if (!session) throw new Error('The session is gone.');
    current = {
      id,
      slides: session.slides,
      slideName: session.slideName,
      open: session.SlideOpenVotes,
      question: null,
    };
    view.title.textContent = session.title;
    view.code.textContent = session.code;
    view.devices.textContent = devicesText(session.devices);
    drawSlides();
    show(view.session);
    say('');
    current.sessionListener = live.follow(`presentations/${id}`, (doc) => {
      // A missing document leaves the last known state on screen. The id check keeps a snapshot of
      // one session from changing another.
      if (!current || current.id !== id || !doc) return;
      current.slideName = doc.slideName;
      current.open = doc.SlideOpenVotes;
      drawSlides();
      // Results are first followed from here, so the bars wait for the first session snapshot.
      followResults();
    });
    // The devices connected now, as the backend counts them at each connect and disconnect.
    current.devicesListener = live.follow(`presentations_beta/${id}`, (doc) => {
      if (!current || current.id !== id) return;
      view.devices.textContent = devicesText(doc && typeof doc.devices === 'number' ? doc.devices : 0);
    });
  }

  // Rebuilds all slide buttons from current, which must be set. The checkbox is read at the click,
  // not at the drawing, so a later change to it still counts.
  function drawSlides() {
    view.slides.replaceChildren(
      ...current.slides.map((slide) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = slide;
        button.setAttribute('aria-pressed', String(slide === current.slideName));
        button.title = slide.startsWith('R') ? `Results of ${questionOf(slide)}` : `Question ${slide}`;
        button.addEventListener('click', () => openSlide(slide, view.openVotes.checked).catch(fail));
        return button;
      }),
    );
    const isOpen = current.open === 1;
    view.voting.textContent = isOpen ? 'Close voting' : 'Open voting';
    view.current.textContent = current.slideName
      ? `On screen: ${current.slideName}, voting ${isOpen ? 'open' : 'closed'}`
      : 'No slide open';
  }

  // Changes nothing on screen itself: the new slide and voting state come back through the
  // session's live document, as they would for a change made elsewhere.
  async function openSlide(slideName, open) {
    await api('POST', `sessions/${current.id}/slide`, { slideName, open });
  }

  function followResults() {
    const question = current.slideName ? questionOf(current.slideName) : null;
    // Going from 'Q3' to 'R3', or opening and closing the voting, keeps the same question, so its
    // listener and bars stay without a flicker.
    if (question === current.question) return;
    if (current.resultListener) live.unfollow(current.resultListener);
    current.question = question;
    current.resultListener = null;
    // Clears the previous question's bars, which would otherwise stand under the new slide until
    // its first snapshot.
    drawBars(undefined);
    if (!question) return;
    const id = current.id;
    current.resultListener = live.follow(
      `presentations/${id}/questions/${question}/results/result`,
      (doc) => {
        if (current && current.id === id && current.question === question) drawBars(doc);
      },
    );
  }

  // The results come as a JSON array in the text field jason. A missing document, unreadable text,
  // a value that is not an array and an empty array all end in "No results yet."
  function drawBars(doc) {
    let rows = [];
    if (doc && typeof doc.jason === 'string') {
      try {
        const parsed = JSON.parse(doc.jason);
        if (Array.isArray(parsed)) rows = parsed;
      } catch {
        rows = [];
      }
    }
    if (rows.length === 0) {
      const empty = document.createElement('li');
      empty.textContent = 'No results yet.';
      view.bars.replaceChildren(empty);
      return;
    }
    view.bars.replaceChildren(
      ...rows.map((row) => {
        const item = document.createElement('li');
        const figure = `${row.Number}${row.Type === '%' ? '%' : ''}`;
        const votes =
          typeof row.Count === 'number' ? ` (${row.Count} ${row.Count === 1 ? 'vote' : 'votes'})` : '';
        // A single row is shown as one large figure, as there is nothing to compare it with in a
        // bar.
        if (rows.length === 1) {
          const big = document.createElement('div');
          big.className = 'figure';
          big.textContent = figure;
          const label = document.createElement('div');
          label.textContent = `${row.Text}${votes}`;
          item.append(big, label);
          return item;
        }
        const label = document.createElement('div');
        label.className = 'label';
        const text = document.createElement('span');
        text.textContent = row.Text;
        const value = document.createElement('span');
        value.textContent = `${figure}${votes}`;
        label.append(text, value);
        const track = document.createElement('div');
        track.className = 'track';
        const fill = document.createElement('div');
        fill.className = 'fill';
        // BarPercent sets the width when it is a number; otherwise Number is used, and text that
        // is no number counts as 0. The width is then held between 0 and 100, so a figure of 250
        // fills the track without running past it.
        const percent = typeof row.BarPercent === 'number' ? row.BarPercent : Number(row.Number) || 0;
        fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
        track.append(fill);
        item.append(label, track);
        return item;
      }),
    );
  }

  view.form.addEventListener('submit', (event) => {
    event.preventDefault();
    key = view.key.value.trim();
    // The field is emptied at once so that the key does not stay in the page, even if the server
    // then refuses it.
    view.key.value = '';
    sessionStorage.setItem(KEY_STORAGE, key);
    showSessions().catch(fail);
  });
  view.signOut.addEventListener('click', () => signOut('Signed out.'));
  view.back.addEventListener('click', () => showSessions().catch(fail));
  view.voting.addEventListener('click', () => {
    if (current && current.slideName) {
      // Sends the slide already open again with the opposite voting state; only the value 1 counts
      // as open, as in drawSlides.
      openSlide(current.slideName, current.open !== 1).catch(fail);
    }
  });
  view.clear.addEventListener('click', () => {
    if (!current || !confirm('Clear every vote of this session?')) return;
    api('DELETE', `sessions/${current.id}/votes`)
      .then((reply) => say(`Cleared ${reply.deleted} votes.`))
      .catch(fail);
  });

  // Last, because showSessions and what it calls use the constants and the KeyRefused class
  // declared above, which cannot be used before their lines have run.
  if (key) showSessions().catch(fail);
  else show(view.signIn);
})();
