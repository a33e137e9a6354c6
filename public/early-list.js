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
  readSaved(store.getItem('info_userId'));

  /*
   * Without a stored session the app starts on the login screen, whose scripts load on first use: fetched and
   * compiled now, beside the start script, they are there when the app asks for them.
   */
  /*
   * Every start reads the default language's dictionary (src/app/translate-loader.ts), and the login screen's texts
   * wait for it: fetched now, it does not wait for the app to ask. (A start with a stored session draws its rows
   * without it, and its list request and saved list go first.) The app's request takes the preloaded reply (same
   * address, same mode and credentials).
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
    var keys = [user + '/list/list:all', user + '/value/read'];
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
    read.then(function () {
      state.read = values;
      state.settled = true;
    });
  }
})();
