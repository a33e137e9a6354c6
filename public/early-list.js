/*
 * Sends the start's list request before the app's own scripts have loaded, when a session is stored in this
 * browser: the posts of all of the user's sites, newest first, exactly as the list screen asks for them. The reply
 * is kept for the app, which takes it over only when its own request would go to the same address with the same
 * token (src/shared/information/early-list.ts); otherwise, and for any reply that is not a success, the app sends
 * its request as always. A separate file, so that the page needs no inline script.
 */
(function () {
  'use strict';
  var KEY = '__velmoraEarlyList';
  // The app has already asked for its list (this script came late): nothing to do.
  if (KEY in window) return;
  var store;
  try {
    store = window.localStorage;
    if (store.getItem('info_logged_in') !== 'true') return;
  } catch (e) {
    return;
  }
  var token = store.getItem('info_accessToken');
  if (!token) return;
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
  var url = window.location.origin + '/api/v1/content' + query;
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
  window[KEY] = { url: url, authorization: authorization, reply: reply };
})();
