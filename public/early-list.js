/*
 * Sends the start's list request before the app's own scripts have loaded, when a session is stored in this
 * browser: the posts of all of the user's sites, newest first, exactly as the list screen asks for them, to the
 * backend of the build's settings and to no other host. The reply is kept for the app, which takes it over only
 * when its own request would go to the same address with the same token (src/shared/information/early-list.ts);
 * otherwise, and for any reply that is not a success, the app sends its request as always. A separate file, so
 * that the page needs no inline script.
 */
(function () {
  'use strict';
  // The login screen's scripts, named by the build (scripts/login-preload.ts); empty in a build without that step.
  var LOGIN_FILES = [];
  // The backend's address, written by the build (scripts/login-preload.ts) when the build's settings name one, as
  // the phone builds' do (their page is the web view's local address, which is no backend). Empty means the page's
  // own origin, as for the app itself (src/shared/settings/settings.ts).
  var BACKEND_HOST = '';
  // The login copy's texts in each dictionary where they differ from the German ones in index.html, by dictionary
  // file name, written by the build (scripts/login-preload.ts).
  var LOGIN_TEXTS = {};
  var KEY = '__velmoraEarlyList';
  var SAVED_KEY = '__velmoraEarlySaved';
  var SITES_KEY = '__velmoraEarlySites';
  var ROWS_KEY = '__velmoraEarlyRows';
  // The snapshot of the list's first rows that the app keeps for this start (src/shared/rows/first-rows.ts).
  var FIRST_ROWS_KEY = '__velmoraFirstRows';
  // The list screen's texts, as in the dictionaries (both hold German texts; a unit test keeps them in step).
  var TEXTS = {
    title: 'Beiträge',
    ofYourSites: 'deiner Standorte',
    unreadCount: '{{count}} ungelesen',
    searchPosts: 'Beiträge durchsuchen',
    ackPending: 'Bestätigung ausstehend',
  };
  var PLACEHOLDER = 'assets/img/placeholder.jpg';
  // The title bar's icons, as the list screen draws them (src/+information.list/information.list.component.html).
  var PINNED_ICON =
    '<path d="M248 64C146.39 64 64 146.39 64 248s82.39 184 184 184 184-82.39 184-184S349.61 64 248 64Z"/>' +
    '<path d="M220 220h32v116"/><path d="M208 340h88"/>' +
    '<path class="filled" d="M248 130a26 26 0 1 0 26 26 26 26 0 0 0-26-26"/>';
  var SITE_ICON =
    '<path d="M256 48c-79.5 0-144 61.39-144 137 0 87 96 224.87 131.25 272.49a15.77 15.77 0 0 0 25.5 0C304 409.89 ' +
    '400 272.07 400 185c0-75.61-64.5-137-144-137"/><circle cx="256" cy="192" r="48"/>';
  // The app has already asked for its list (this script came late): nothing to do.
  if (KEY in window) return;
  var store;
  var loggedIn;
  try {
    store = window.localStorage;
    loggedIn = store.getItem('info_logged_in') === 'true';
  } catch (e) {
    return;
  }
  var token = store.getItem('info_accessToken');
  if (!loggedIn || !token) {
    preloadDictionary();
    preloadLogin();
    showLoginCopy();
    return;
  }
  var authorization = store.getItem('info_tokenType') + ' ' + token;
  var sites = [];
  try {
    var decoded = JSON.parse(store.getItem('info_userSites'));
    if (Array.isArray(decoded)) {
      sites = decoded.filter(function (key) {
        return typeof key === 'string';
      });
    }
  } catch (e) {
    sites = [];
  }
  var query = '?page=1&limit=100';
  if (sites.length > 1) {
    sites.forEach(function (site) {
      query += '&filter=site&value=' + site;
    });
  } else {
    query += '&filter=site&value=' + sites.join(',');
  }
  query += '&orderBy=lastUpdate&orderDesc=true';
  var url = (BACKEND_HOST || window.location.origin).replace(/\/+$/, '') + '/api/v1/content' + query;
  var reply = window
    .fetch(url, {
      headers: { 'Content-Type': 'application/json', Authorization: authorization },
      credentials: 'same-origin',
    })
    .then(function (response) {
      return response.text().then(function (text) {
        return { status: response.status, text: text };
      });
    })
    .catch(function () {
      return null;
    });
  var early = { url: url, authorization: authorization, reply: reply, replied: false };
  reply.then(function (received) {
    early.replied = received !== null && received.status >= 200 && received.status <= 299;
  });
  window[KEY] = early;
  var base = (BACKEND_HOST || window.location.origin).replace(/\/+$/, '');
  var sitesReply = requestSites(base);
  // The app's start waits for its dictionary (src/app/language.ts): asked for once the list's reply is in, so that
  // it does not share the connection with it.
  reply.then(function () {
    preloadDictionary();
  });
  drawRows(base, early, readSaved(store.getItem('info_userId')), sitesReply, readFirstRows());

  /*
   * Without a stored session the app starts on the login screen, whose scripts load on first use: fetched and
   * compiled now, beside the start script, they are there when the app asks for them.
   */
  /*
   * Every start reads the default language's dictionary (src/app/translate-loader.ts) and waits for it before it
   * draws its first screen: fetched now, it does not wait for the app to ask. (On a start with a stored session the
   * list request and the sites go first.) The app's request takes the preloaded reply (same address, same mode and
   * credentials).
   */
  function preloadDictionary() {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'fetch';
    link.crossOrigin = 'anonymous';
    link.href = 'assets/dicts/de.json';
    document.head.appendChild(link);
  }

  function preloadLogin() {
    LOGIN_FILES.forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    });
  }

  /*
   * Shows the static copy of the login screen in index.html (block "Login screen before the app") until the app's
   * own login screen takes it over (src/shared/early-login/early-login.ts). This script runs in the head, before the
   * copy is parsed: a class on <html> shows it from the first frame on. In the texts of the language the app will
   * choose (src/app/language.ts); when that dictionary's texts differ from the German ones of the markup, the copy
   * shows once they are in place, as soon as the page is parsed. Not in the phone builds, whose session lives where
   * this script cannot read it: there a start with a session would show the login copy first.
   */
  function showLoginCopy() {
    var capacitor = window.Capacitor;
    if (capacitor && typeof capacitor.isNativePlatform === 'function' && capacitor.isNativePlatform()) return;
    var root = document.documentElement;
    // A tap on one of the copy's links is noted on the copy; the app's login screen carries it out.
    document.addEventListener('click', function (event) {
      var link = event.target && event.target.closest ? event.target.closest('#early-login [data-action]') : null;
      if (link && link.parentNode) {
        document.getElementById('early-login').setAttribute('data-tapped', link.getAttribute('data-action'));
      }
    });
    var primary = String((window.navigator && window.navigator.language) || '').split('-')[0];
    var language = /de|en/i.test(primary) ? primary : 'de';
    var texts = Object.prototype.hasOwnProperty.call(LOGIN_TEXTS, language) ? LOGIN_TEXTS[language] : null;
    if (!texts) {
      root.classList.add('early-login-shown');
      return;
    }
    // Once the page is parsed, and before its deferred scripts (the app) run: DOMContentLoaded would wait for them.
    document.addEventListener('readystatechange', function parsed() {
      if (document.readyState === 'loading') return;
      document.removeEventListener('readystatechange', parsed);
      var copy = document.getElementById('early-login');
      if (!copy) return;
      Array.prototype.forEach.call(copy.querySelectorAll('[data-text]'), function (element) {
        var text = texts[element.getAttribute('data-text')];
        if (typeof text === 'string') element.textContent = text;
      });
      // Unless the app has already drawn a screen of its own.
      if (copy.isConnected && !document.querySelector('.ion-page')) root.classList.add('early-login-shown');
    });
  }

  /*
   * Reads, beside the request, what the offline store (src/shared/offline/offline.store.ts) saved for this user
   * and the start shows first: the saved list of all sites and the read state. The app takes each value over once
   * (src/shared/offline/early-saved.ts), so neither the IndexedDB library nor a second read is needed before the
   * first rows. The database and its store are opened, and created when missing, exactly as the library does it.
   */
  function readSaved(user) {
    if (!user || typeof window.indexedDB === 'undefined') return;
    var keys = [user + '/list/list:all', user + '/value/read', user + '/value/acks'];
    var found = {};
    var values = {};
    var opened;
    try {
      opened = window.indexedDB.open('velmora-offline');
    } catch (e) {
      return;
    }
    var read = new Promise(function (done) {
      opened.onupgradeneeded = function () {
        opened.result.createObjectStore('saved');
      };
      opened.onerror = function () {
        done(false);
      };
      opened.onsuccess = function () {
        var db = opened.result;
        try {
          var saved = db.transaction('saved', 'readonly').objectStore('saved');
          var left = keys.length;
          keys.forEach(function (key) {
            var request = saved.get(key);
            request.onsuccess = function () {
              values[key] = request.result;
              if (--left === 0) done(true);
            };
            request.onerror = function () {
              if (--left === 0) done(true);
            };
          });
        } catch (e) {
          done(false);
        }
        db.close();
      };
    });
    keys.forEach(function (key) {
      found[key] = read.then(function (ok) {
        return ok ? values[key] : undefined;
      });
    });
    var state = { values: found, settled: false };
    window[SAVED_KEY] = state;
    return read.then(function (ok) {
      state.read = values;
      state.settled = true;
      return ok ? values : {};
    });
  }
  /*
   * The snapshot of the first rows that the list screen left for the next start, read at once (local storage
   * answers synchronously, unlike the saved list in IndexedDB): the copy can then be on screen before the app's
   * scripts run. Only the stored session's user's, and only in its own shape.
   */
  function readFirstRows() {
    try {
      var snapshot = JSON.parse(store.getItem(FIRST_ROWS_KEY));
      if (
        !snapshot ||
        snapshot.user !== store.getItem('info_userId') ||
        !Array.isArray(snapshot.rows) ||
        snapshot.rows.length === 0 ||
        !Array.isArray(snapshot.read) ||
        !snapshot.sites ||
        typeof snapshot.sites !== 'object' ||
        typeof snapshot.unread !== 'number' ||
        (snapshot.acked !== undefined && !Array.isArray(snapshot.acked))
      ) {
        return undefined;
      }
      return snapshot;
    } catch (e) {
      return undefined;
    }
  }

  /*
   * The site catalogue, asked for beside the list (without the session, as the app asks for it): the copy of the
   * rows names the sites with it, and the app takes the reply over (src/shared/site/site.service.ts), so its own
   * first rows name them as well.
   */
  function requestSites(base) {
    var sitesUrl = base + '/api/v1/site';
    var sitesReply = window
      .fetch(sitesUrl, { headers: { 'Content-Type': 'application/json' }, credentials: 'same-origin' })
      .then(function (response) {
        return response.text().then(function (text) {
          return { status: response.status, text: text };
        });
      })
      .catch(function () {
        return null;
      });
    window[SITES_KEY] = { url: sitesUrl, reply: sitesReply };
    return sitesReply;
  }

  /*
   * A copy of the list's first screenful (title bar, unread count, search field, rows), drawn from the early reply
   * or, while that has not come, from the saved list, over the app while it boots. The app removes it when its own
   * list is drawn beneath it, or when it shows another screen (src/shared/rows/early-rows.ts); a copy that has not
   * been drawn by then never is. It is hidden from assistive technology and holds nothing focusable; a tap on one
   * of its rows is kept for the app, which opens that post, and so is how far it was scrolled. Its boxes are those
   * of the app's rows (the same elements, classes of their own with the rules of the app's styles), so the app's
   * rows take its place without moving.
   */
  function drawRows(base, early, savedRead, sitesReply, first) {
    // The app has taken over already (it ended the copy before this script ran): nothing to draw.
    if (window[ROWS_KEY]) return;
    var copy = { ended: false, element: null, scroller: null, tapped: null, drawn: null, painted: false };
    window[ROWS_KEY] = copy;
    var saved = savedRead || Promise.resolve({});
    var user = store.getItem('info_userId');
    var catalogue;
    var readMap;
    // The posts whose asked acknowledgement has been given; undefined while not known (no marker is drawn then).
    var acked;
    // Until the saved read state is read, that of the snapshot's rows serves.
    var unreadShown;
    if (first) {
      catalogue = first.sites;
      readMap = readEntries(first.read);
      acked = {};
      (first.acked || []).forEach(function (id) {
        if (typeof id === 'string') acked[id] = true;
      });
      unreadShown = first.unread;
    }
    sitesReply.then(function (received) {
      var decoded = decodeReply(received);
      if (decoded && typeof decoded === 'object' && !Array.isArray(decoded)) {
        catalogue = decoded;
        if (copy.drawn) draw(copy.drawn, copy.drawnUnread);
      }
    });
    saved.then(function (values) {
      // The store keeps each value with the time it was saved: { savedAt, value }.
      readMap = readEntries(storedValue(values[user + '/value/read']));
      acked = validAcks(storedValue(values[user + '/value/acks']));
      if (early.replied) return;
      var list = values[user + '/list/list:all'];
      if (list && Array.isArray(list.value) && list.value.length > 0) draw(list.value);
    });
    // The reply decides: the app shows its rows rather than the saved ones once it has them. With a snapshot the
    // read state for them is known already; without one, the saved read state is waited for.
    Promise.all([early.reply, first ? undefined : saved]).then(function (results) {
      var decoded = early.replied ? decodeReply(results[0]) : undefined;
      if (decoded && Array.isArray(decoded.entries) && decoded.entries.length > 0) draw(decoded.entries);
    });
    // The snapshot is drawn once the page is parsed: before the app's deferred scripts run.
    if (first) {
      if (document.readyState !== 'loading') draw(first.rows, unreadShown);
      else {
        document.addEventListener('readystatechange', function parsed() {
          if (document.readyState === 'loading') return;
          document.removeEventListener('readystatechange', parsed);
          if (!copy.drawn) draw(first.rows, unreadShown);
        });
      }
    }

    var shownHtml = '';
    /* `unread`: the title bar's count when `records` are not all the rows it counts (the snapshot's). */
    function draw(records, unread) {
      if (copy.ended || !document.body) return;
      copy.drawn = records;
      copy.drawnUnread = unread;
      var html = rowsHtml(records, base + '/', catalogue, readMap, unread, acked);
      // A reply with the saved rows, or a catalogue that changes no name, costs no second frame.
      if (html === shownHtml) return;
      shownHtml = html;
      var scrollTop = copy.scroller ? copy.scroller.scrollTop : 0;
      var element = document.createElement('div');
      element.className = 'early-rows';
      element.setAttribute('aria-hidden', 'true');
      element.innerHTML = html;
      if (!copy.element) {
        // The style sheet stays when the copy goes: removing it would restyle the whole app in the frame of the
        // hand-over. Its rules name the copy's classes alone.
        document.head.appendChild(styleElement());
        // The framework's mode class, which it sets itself when it boots: its palettes (the dark one) and fonts
        // depend on it.
        document.documentElement.classList.add('ios');
      }
      if (copy.element) copy.element.replaceWith(element);
      else {
        document.body.appendChild(element);
        // Once its first frame is on screen: the app waits for that frame before it boots (src/main.ts).
        window.requestAnimationFrame(function () {
          // The next task after the frame's rendering: a message, which no timer clamping delays.
          var channel = new MessageChannel();
          channel.port1.onmessage = function () {
            copy.painted = true;
            if (typeof copy.onPainted === 'function') copy.onPainted();
          };
          channel.port2.postMessage(null);
        });
      }
      copy.element = element;
      copy.scroller = element.querySelector('.early-rows-content');
      // (Written only when it is not 0: the write asks for the layout at once, which the frame does anyway.)
      if (scrollTop > 0) copy.scroller.scrollTop = scrollTop;
      element.addEventListener('click', function (event) {
        var row = event.target instanceof Element ? event.target.closest('.early-row') : null;
        if (row && copy.tapped === null) copy.tapped = row.getAttribute('data-id');
      });
    }
  }

  /*
   * The copy's styles: the rules of the app's title bar (src/styles.scss, src/shared/title-bar.scss, the
   * framework's iOS toolbar), search field (src/shared/rows/rows-panel.component.scss) and rows
   * (src/shared/rows/information-rows.component.scss), on classes of the copy's own. The page's policy allows
   * style elements (the framework injects its own).
   */
  function styleElement() {
    var style = document.createElement('style');
    style.textContent = [
      '.early-rows{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;overflow:hidden;',
      'background:var(--ion-background-color,#fff);color:var(--ion-text-color,#000);',
      // The framework's font of its iOS mode, which it sets on the page only once it has booted.
      'font-family:-apple-system,BlinkMacSystemFont,"Helvetica Neue",Roboto,sans-serif}',
      // The title bars keep the brand colour with white text in both colour schemes.
      '.early-rows-header{flex:none;background:#00469b;color:#fff;position:relative;z-index:10}',
      '.early-rows-toolbar{display:flex;align-items:center;justify-content:space-between;box-sizing:border-box;',
      'min-height:44px;padding:calc(3px + var(--ion-safe-area-top,0px)) 4px 3px;',
      'padding-left:calc(4px + var(--ion-safe-area-left,0px));padding-right:calc(4px + var(--ion-safe-area-right,0px));',
      'position:relative}',
      // The framework's hairline under the last toolbar of an iOS header.
      '.early-rows-toolbar::after{content:"";position:absolute;left:0;right:0;bottom:0;border-bottom:.55px solid ',
      'var(--ion-toolbar-border-color,var(--ion-border-color,var(--ion-color-step-150,',
      'var(--ion-background-color-step-150,rgba(0,0,0,.2)))))}',
      '.early-rows-buttons{display:flex;align-items:center;min-width:88px}',
      '.early-rows-end{justify-content:flex-end}',
      '.early-rows-button{display:flex;align-items:center;height:34px;margin:0 2px;padding:0 5px}',
      '.early-rows-button svg{width:28px;height:28px;fill:none;stroke:currentColor;stroke-width:32px;',
      'stroke-linecap:round;stroke-linejoin:round}',
      '.early-rows-button .filled{fill:currentColor;stroke:none}',
      '.early-rows-title{flex:1;display:flex;align-items:center;box-sizing:border-box;padding:6px 4px;',
      'font-size:min(1.0625rem,20.4px);font-weight:600;text-align:center;text-transform:uppercase}',
      '.early-rows-title span{display:block;width:100%;white-space:normal;overflow-wrap:anywhere;',
      'font-size:.875rem;line-height:1}',
      '.early-rows-unread{padding:0 16px 6px;font-size:.75rem;text-align:center}',
      '.early-rows-content{flex:1;overflow-y:auto;overscroll-behavior-y:contain}',
      '@media (min-width:768px){.early-rows-content{padding:0 max(0px,calc((100% - 720px)/2))}}',
      '.early-rows-search{display:block;box-sizing:border-box;width:calc(100% - 24px);margin:10px 12px;',
      'padding:8px 12px;border:none;border-radius:10px;background:var(--ion-color-step-100,#eeeef0);',
      'color:var(--ion-text-color,#000);font:inherit;font-size:1rem;outline:none}',
      '.early-rows-list{position:relative;background:var(--ion-item-background,var(--ion-background-color,#fff))}',
      '.early-row{display:flex;flex-wrap:wrap;align-items:flex-start;gap:16px;min-height:104px;',
      'padding:12px 16px 12px 12px;border-bottom:.55px solid var(--ion-item-border-color,var(--ion-border-color,#c8c7cc));',
      // The containment the app's rows have on screen (content-visibility), without their skipped layout.
      'cursor:pointer;-webkit-tap-highlight-color:transparent;contain:layout style paint}',
      '.early-row:active{background:var(--ion-color-step-100,#e6e6e6)}',
      '.early-row-thumbnail{flex:0 0 80px;width:80px;height:80px;overflow:hidden;border-radius:6px;',
      'background:var(--ion-color-light,#f4f5f8)}',
      '.early-row-thumbnail img{display:block;width:100%;height:100%;object-fit:cover}',
      '.early-row-text{flex:1 1 12rem;min-width:0;font-size:.875rem;line-height:1.3}',
      '.early-row-text p,.early-row-text .title{overflow-wrap:anywhere}',
      '.early-row-text p{margin:0;color:var(--ion-color-step-600,#666)}',
      '.early-row-text .title,.early-row-text .description{display:-webkit-box;-webkit-box-orient:vertical;',
      '-webkit-line-clamp:3;line-clamp:3;overflow:hidden}',
      // One line whatever it holds, as the app's (the marker of a pending acknowledgement never makes a row taller).
      '.early-row-text .date{font-size:.75rem;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
      '.early-row-ack{margin-left:.5rem;font-weight:600;color:var(--velmora-accent-text,var(--ion-color-primary))}',
      '.early-row-text .title{margin:2px 0;font-size:1rem;font-weight:600;color:var(--ion-text-color,#000)}',
      '.early-row-text .sites{font-size:.75rem;color:var(--velmora-accent-text,var(--ion-color-primary))}',
      '.early-row-unread{display:inline-block;width:.625rem;height:.625rem;margin-right:.375rem;border-radius:50%;',
      'background:var(--velmora-accent-text,var(--ion-color-primary));vertical-align:baseline}',
    ].join('');
    return style;
  }

  /** The decoded body of a successful reply, or undefined. */
  function decodeReply(received) {
    if (!received || received.status < 200 || received.status > 299) return undefined;
    try {
      return JSON.parse(received.text);
    } catch (e) {
      return undefined;
    }
  }

  /** The copy's markup; every text from the records is escaped. */
  function rowsHtml(records, mediaUrl, catalogue, readMap, unreadCount, acked) {
    var unread = 0;
    records.forEach(function (record) {
      if (isUnread(record, readMap)) unread++;
    });
    if (typeof unreadCount === 'number') unread = unreadCount;
    // The rows that can be on screen (a row is 104 pixels high at least): fewer than the app draws in its first
    // frame (src/shared/rows/information-rows.component.ts), so the app's rows always cover the copy's.
    var count = Math.ceil(window.innerHeight / 104);
    var html =
      '<div class="early-rows-header"><div class="early-rows-toolbar"><div class="early-rows-buttons"></div>' +
      '<div class="early-rows-title"><span>' +
      escapeText(TEXTS.title + ' ' + TEXTS.ofYourSites) +
      '</span></div><div class="early-rows-buttons early-rows-end">' +
      barButton(PINNED_ICON) +
      barButton(SITE_ICON) +
      '</div></div>' +
      (unread > 0
        ? '<div class="early-rows-unread">' + escapeText(TEXTS.unreadCount.replace('{{count}}', unread)) + '</div>'
        : '') +
      '</div><div class="early-rows-content"><input class="early-rows-search" type="search" tabindex="-1" readonly' +
      ' placeholder="' +
      escapeText(TEXTS.searchPosts) +
      '"><div class="early-rows-list">';
    records.slice(0, count).forEach(function (record, index) {
      if (!record || typeof record !== 'object') record = {};
      var path = Array.isArray(record.images) && record.images[0] ? record.images[0].path : undefined;
      var thumbnail = typeof path === 'string' && path !== '' ? mediaUrl + path : PLACEHOLDER;
      html +=
        '<div class="early-row" data-id="' +
        escapeText(String(record._id)) +
        '"' +
        (index === 0 ? ' elementtiming="early-first-row"' : '') +
        '><div class="early-row-thumbnail"><img src="' +
        escapeText(thumbnail) +
        '" alt="" width="80" height="80" decoding="async"></div><div class="early-row-text"><p class="date">' +
        (isUnread(record, readMap) ? '<span class="early-row-unread"></span>' : '') +
        ' ' +
        escapeText(formatDate(record.lastUpdate)) +
        ' ' +
        (acked && record.ackRequired === true && !acked[String(record._id)]
          ? '<span class="early-row-ack">' + escapeText(TEXTS.ackPending) + '</span> '
          : '') +
        '</p><h2 class="title">' +
        escapeText(record.title === undefined || record.title === null ? '' : String(record.title)) +
        '</h2><p class="sites">' +
        escapeText(siteTitles(record, catalogue)) +
        '</p><p class="description">' +
        escapeText(record.description === undefined || record.description === null ? '' : String(record.description)) +
        '</p></div></div>';
    });
    return html + '</div></div>';
  }

  function barButton(icon) {
    return '<span class="early-rows-button"><svg viewBox="0 0 512 512">' + icon + '</svg></span>';
  }

  /** The value of an entry of the offline store (kept as { savedAt, value }), or undefined. */
  function storedValue(entry) {
    return entry && typeof entry === 'object' ? entry.value : undefined;
  }

  /** The read state's entries (post id, version read) as a map; undefined for anything else. */
  function readEntries(stored) {
    var map = {};
    if (Array.isArray(stored)) {
      stored.forEach(function (entry) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string') {
          map[entry[0]] = entry[1];
        }
      });
    }
    return map;
  }

  /**
   * The acknowledgements kept with the read state (src/shared/rows/read-state.ts): post id and its record, of which
   * only those that still count.
   */
  function validAcks(stored) {
    var map = {};
    if (Array.isArray(stored)) {
      stored.forEach(function (entry) {
        if (Array.isArray(entry) && typeof entry[0] === 'string' && entry[1] && entry[1].valid === true) {
          map[entry[0]] = true;
        }
      });
    }
    return map;
  }

  /**
   * As the app's read state: unread unless opened in its current version (its content revision, "r<n>", where the
   * post has one, which a later revision read covers; else its lastUpdate); nothing is marked without a state.
   */
  function isUnread(record, readMap) {
    if (!readMap) return false;
    var version =
      typeof record.contentRevision === 'number'
        ? 'r' + record.contentRevision
        : record.lastUpdate === undefined || record.lastUpdate === null
          ? ''
          : String(record.lastUpdate);
    var read = readMap[String(record._id)];
    if (read === version) return false;
    var readRevision = /^r(\d+)$/.exec(read || '');
    var revision = /^r(\d+)$/.exec(version);
    return !(readRevision && revision && Number(readRevision[1]) >= Number(revision[1]));
  }

  /** As the app names a post's sites: the catalogue's titles in the post's order, joined by ",". */
  function siteTitles(record, catalogue) {
    var keys = Array.isArray(record.site) ? record.site : typeof record.site === 'string' ? [record.site] : [];
    return keys
      .map(function (key) {
        return catalogue && Object.prototype.hasOwnProperty.call(catalogue, key) && typeof catalogue[key] === 'string'
          ? catalogue[key]
          : '';
      })
      .join(',');
  }

  /**
   * A point in time as the app's rows show it (DD.MM.YYYY in the phone's time zone, src/shared/dateformat): ISO
   * 8601 texts and milliseconds since 1970; any other value as it is, an absent one as empty text.
   */
  function formatDate(value) {
    if (value === undefined || value === null) return '';
    var time;
    if (typeof value === 'number') time = value;
    else if (typeof value === 'string') time = isoTime(value.trim());
    if (time === undefined || !isFinite(time) || isNaN(new Date(time).getTime())) return String(value);
    var date = new Date(time);
    var year = date.getFullYear();
    return (
      pad(date.getDate(), 2) + '.' + pad(date.getMonth() + 1, 2) + '.' + (year < 0 ? '-' + pad(-year, 6) : pad(year, 4))
    );
  }

  function pad(number, width) {
    var text = String(number);
    while (text.length < width) text = '0' + text;
    return text;
  }

  function isoTime(text) {
    var match =
      /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i.exec(
        text,
      );
    if (!match) return undefined;
    var y = Number(match[1]);
    var mo = Number(match[2]) - 1;
    var d = Number(match[3]);
    var h = Number(match[4] || 0);
    var mi = Number(match[5] || 0);
    var sec = Number(match[6] || 0);
    var ms = Number(((match[7] || '') + '000').slice(0, 3));
    var calendar = new Date(0);
    calendar.setUTCFullYear(y, mo, d);
    if (calendar.getUTCFullYear() !== y || calendar.getUTCMonth() !== mo || calendar.getUTCDate() !== d) {
      return undefined;
    }
    if (h > 23 || mi > 59 || sec > 59 || Number(match[10] || 0) > 23 || Number(match[11] || 0) > 59) return undefined;
    if (match[8] === undefined) {
      var local = new Date(y, mo, d, h, mi, sec, ms);
      local.setFullYear(y);
      return local.getTime();
    }
    var offset =
      match[8].toUpperCase() === 'Z'
        ? 0
        : (match[9] === '-' ? -1 : 1) * (Number(match[10]) * 60 + Number(match[11] || 0));
    var utc = new Date(0);
    utc.setUTCFullYear(y, mo, d);
    utc.setUTCHours(h, mi, sec, ms);
    return utc.getTime() - offset * 60000;
  }

  function escapeText(text) {
    return String(text).replace(/[&<>"']/g, function (character) {
      return '&#' + character.charCodeAt(0) + ';';
    });
  }
})();
