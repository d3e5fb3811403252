// hands the authorisation result to the app window that opened us, on our own origin only
var params = new URLSearchParams(location.search)
var message = {
  type: 'vesparo-oauth',
  code: params.get('code') || undefined,
  state: params.get('state') || undefined,
  error: params.get('error') || undefined,
}
if (window.opener) window.opener.postMessage(message, location.origin)
setTimeout(function () {
  window.close()
}, 300)
