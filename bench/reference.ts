/**
 * The reference page: the least a browser must do to show the same list. No framework: one `fetch` of the list the
 * app requests (same address, same stored token), one `innerHTML` of the same rows (thumbnail in a fixed box with
 * lazy loading, date as DD.MM.YYYY, title, the post's site keys, description), text escaped. It requests no site
 * catalogue, so a row names its sites by key where the app shows their titles. Nothing else is added to it: it is
 * the practical limit the app is measured against.
 */
export function referencePage(listPath: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Referenz</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; }
header { background: #00469b; color: #fff; padding: 12px 16px; font-size: 17px; font-weight: 600; }
ul { list-style: none; margin: 0; padding: 0; }
li { display: flex; gap: 12px; padding: 10px 16px; border-bottom: 1px solid #ddd; }
li img { width: 80px; height: 80px; flex: none; object-fit: cover; }
li div { min-width: 0; }
li p, li h2 { margin: 0 0 2px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
li h2 { font-size: 16px; }
li p { font-size: 14px; color: #666; }
</style>
</head>
<body>
<header>Informationen</header>
<ul id="rows"></ul>
<script>
(function () {
  var escapes = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  function esc(value) {
    return String(value == null ? '' : value).replace(/[&<>"']/g, function (c) { return escapes[c]; });
  }
  function two(n) { return n < 10 ? '0' + n : String(n); }
  function day(value) {
    if (value == null || value === '') return '';
    var d = new Date(value);
    return isNaN(d.getTime()) ? '' : two(d.getDate()) + '.' + two(d.getMonth() + 1) + '.' + d.getFullYear();
  }
  var media = location.origin + '/';
  fetch(${JSON.stringify(listPath)}, {
    headers: {
      'Content-Type': 'application/json',
      Authorization: localStorage.getItem('info_tokenType') + ' ' + localStorage.getItem('info_accessToken')
    }
  })
    .then(function (response) { return response.json(); })
    .then(function (reply) {
      var html = '';
      (reply.entries || []).forEach(function (post) {
        var image = post.images && post.images[0] && post.images[0].path;
        var sites = Array.isArray(post.site) ? post.site.join(', ') : post.site;
        html += '<li class="row"><img src="' + esc(image ? media + image : 'assets/img/placeholder.jpg') +
          '" alt="" width="80" height="80" loading="lazy" decoding="async"><div>' +
          '<p class="date">' + day(post.lastUpdate) + '</p><h2 class="title">' + esc(post.title) + '</h2>' +
          '<p class="sites">' + esc(sites) + '</p><p class="description">' + esc(post.description) + '</p></div></li>';
      });
      document.getElementById('rows').innerHTML = html;
    });
})();
</script>
</body>
</html>
`;
}

/**
 * The static form the fresh start's login screen is measured against: the least a browser must do to show a login
 * form like the app's (title bar with the logo, heading, two labelled fields, the two links, the footer button), as
 * plain HTML with its style in the page and no script.
 */
export function formPage(): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>Referenz: Anmeldung</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; }
#form { position: fixed; inset: 0; display: flex; flex-direction: column; }
header { display: flex; justify-content: center; align-items: center; height: 44px; background: #00469b; }
header img { height: 28px; }
main { flex: 1; padding: 16px; }
h1 { margin: 16px 0 24px; text-align: center; font-size: 24px; color: #00469b; }
label { display: block; padding: 8px 16px; border-bottom: 1px solid #c8c7cc; font-size: 12px; }
input { display: block; width: 100%; height: 38px; border: 0; font-size: 16px; }
p { text-align: center; }
footer { padding: 8px 16px; background: #f7f7f7; }
footer button { width: 100%; height: 50px; border: 0; border-radius: 14px; background: #00469b; color: #fff; font-size: 16px; }
</style>
</head>
<body>
<div id="form">
<header><img src="assets/img/logo.png" alt=""></header>
<main>
<h1>Informations App</h1>
<label>E-Mail<input type="email" autocomplete="email"></label>
<label>Passwort<input type="password" autocomplete="current-password"></label>
<p><a href="#">Passwort vergessen?</a></p>
<p>Sie haben noch keinen Account?<br><a href="#">Jetzt registrieren</a></p>
</main>
<footer><button type="button" disabled>Anmelden</button></footer>
</div>
</body>
</html>
`;
}
