// The simulated WeChat payment page's script: sends the choice, then tells the app that opened it.
/* global location, parent, document */
(function () {
  var q = new URLSearchParams(location.search);
  function done(r) {
    parent.postMessage({ type: 'velmora-wxpay', errCode: r.errCode, errStr: r.errStr || '' }, '*');
  }
  function send(action) {
    var body = {};
    q.forEach(function (v, k) {
      body[k] = v;
    });
    body.action = action;
    fetch('/wxpay/sim/confirm', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
      .then(function (r) {
        return r.json();
      })
      .then(done, function () {
        done({ errCode: -1, errStr: 'network' });
      });
  }
  document.getElementById('pay').addEventListener('click', function () {
    this.disabled = true;
    send('pay');
  });
  document.getElementById('cancel').addEventListener('click', function () {
    send('cancel');
  });
})();
