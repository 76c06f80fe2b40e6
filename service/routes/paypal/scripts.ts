// The scripts of the PayPal stand-in: the SDK surface the portal loads, and
// the approval window's own.

// The approval window's own script, a file of its own so that the content
// policy needs no exception for it; the order comes in the page's markup.
export const APPROVAL_SCRIPT = String.raw`(function () {
  var orderID = document.querySelector('main').getAttribute('data-order');
  function tell(event) {
    if (window.opener) window.opener.postMessage({ source: 'paypal-standin', event: event, orderID: orderID }, location.origin);
    window.close();
  }
  var approve = document.getElementById('approve');
  var review = document.getElementById('review');
  var cancel = document.getElementById('cancel');
  if (cancel) cancel.addEventListener('click', function () { tell('cancel'); });
  function pay(button, query) {
    button.disabled = true;
    fetch('v2/checkout/orders/' + encodeURIComponent(orderID) + '/approve' + query, { method: 'POST' })
      .then(function (res) { if (!res.ok) throw new Error('HTTP ' + res.status); tell('approve'); })
      .catch(function () { button.disabled = false; document.querySelector('.state').textContent = 'Something went wrong. Try again.'; });
  }
  if (approve) approve.addEventListener('click', function () { pay(approve, ''); });
  // The demo's own: PayPal holds the capture under review, then completes it.
  if (review) review.addEventListener('click', function () { pay(review, '?review=1'); });
})();
`;

// The SDK surface the portal uses. It reads its own address for the client
// id, currency and commit flag, as PayPal's script does, and talks to the
// order endpoints of index.ts, which sit beside it.
export const STAND_IN_SDK = String.raw`(function () {
  'use strict';
  var script = document.currentScript;
  var src = new URL(script ? script.src : location.href);
  var base = new URL('./', src).href;
  var params = src.searchParams;
  if (!params.get('client-id')) {
    throw new Error('PayPal stand-in: SDK Validation error: client-id not passed');
  }
  var currency = params.get('currency') || 'USD';
  var commit = params.get('commit') !== 'false';
  // Some of the locales PayPal's SDK takes; like PayPal's, the stand-in refuses one it does not know.
  var LOCALES = ['en_US', 'en_GB', 'es_XC', 'es_ES', 'es_MX', 'fr_XC', 'fr_FR', 'zh_XC', 'pt_BR', 'de_DE', 'it_IT'];
  var locale = params.get('locale') || 'en_US';
  if (LOCALES.indexOf(locale) < 0) {
    throw new Error('PayPal stand-in: SDK Validation error: Invalid query value for locale: ' + locale);
  }
  var payNow = /^es_/.test(locale) ? 'Pagar ahora' : 'Pay Now';

  function api(path, method, body) {
    return fetch(base + path, {
      method: method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body)
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (json) {
        if (!res.ok) {
          var err = new Error((json && json.error) || ('PayPal: HTTP ' + res.status));
          err.status = res.status;
          throw err;
        }
        return json;
      });
    });
  }

  var HEIGHTS = { small: 25, medium: 35, large: 45, responsive: 35 };
  var COLOURS = { gold: ['#ffc439', '#111'], blue: ['#0070ba', '#fff'], silver: ['#eee', '#111'], black: ['#2c2e2f', '#fff'], white: ['#fff', '#111'] };

  function Buttons(options) {
    options = options || {};
    var style = options.style || {};
    var busy = false;

    function fail(err) {
      busy = false;
      if (typeof options.onError === 'function') options.onError(err);
      else console.error(err);
    }

    function orderActions(orderID) {
      return {
        create: function (body) {
          return api('v2/checkout/orders', 'POST', body).then(function (order) { return order.id; });
        },
        capture: function () { return api('v2/checkout/orders/' + encodeURIComponent(orderID) + '/capture', 'POST', {}); },
        get: function () { return api('v2/checkout/orders/' + encodeURIComponent(orderID), 'GET'); }
      };
    }

    function start() {
      if (busy) return;
      busy = true;
      // Opened at once, within the click, so that no pop-up blocker stops it.
      var popup = window.open('', 'paypal_standin_checkout', 'width=480,height=640');
      if (popup) {
        try { popup.document.title = 'PayPal'; popup.document.body.textContent = 'Loading PayPal...'; } catch (e) { /* not ours yet */ }
      }
      var create = typeof options.createOrder === 'function'
        ? Promise.resolve().then(function () { return options.createOrder({ paymentSource: 'paypal' }, { order: orderActions('') }); })
        : Promise.reject(new Error('PayPal stand-in: createOrder is required'));
      create.then(function (orderID) {
        if (!orderID) throw new Error('PayPal stand-in: createOrder gave no order id');
        if (!popup || popup.closed) throw new Error('PayPal stand-in: the approval window could not be opened');
        popup.location.href = base + 'checkoutnow?token=' + encodeURIComponent(orderID) + (commit ? '&useraction=commit' : '');
        return waitForBuyer(popup, orderID);
      }).then(function (answer) {
        if (!answer) return;
        if (answer.event === 'approve') {
          return Promise.resolve(options.onApprove
            ? options.onApprove({ orderID: answer.orderID, payerID: 'STANDINPAYER', paymentSource: 'paypal' }, { order: orderActions(answer.orderID) })
            : undefined).then(function () { busy = false; });
        }
        busy = false;
        if (typeof options.onCancel === 'function') options.onCancel({ orderID: answer.orderID });
      }).catch(function (err) {
        if (popup && !popup.closed) popup.close();
        fail(err);
      });
    }

    function waitForBuyer(popup, orderID) {
      return new Promise(function (resolve) {
        var done = false;
        function finish(answer) {
          if (done) return;
          done = true;
          window.removeEventListener('message', onMessage);
          clearInterval(watch);
          resolve(answer);
        }
        function onMessage(event) {
          var data = event.data;
          if (event.source !== popup || !data || data.source !== 'paypal-standin' || data.orderID !== orderID) return;
          finish({ event: data.event === 'approve' ? 'approve' : 'cancel', orderID: orderID });
        }
        window.addEventListener('message', onMessage);
        // Closing the window without an answer is a cancellation, as on PayPal.
        var watch = setInterval(function () {
          if (popup.closed) setTimeout(function () { finish({ event: 'cancel', orderID: orderID }); }, 300);
        }, 250);
      });
    }

    return {
      isEligible: function () { return true; },
      render: function (target) {
        var container = typeof target === 'string' ? document.querySelector(target) : target;
        if (!container) return Promise.reject(new Error('PayPal stand-in: container not found'));
        var colour = COLOURS[style.color] || COLOURS.gold;
        var height = Number(style.height) || HEIGHTS[style.size] || HEIGHTS.medium;
        var button = document.createElement('button');
        button.type = 'button';
        button.className = 'paypal-button paypal-standin-button';
        button.setAttribute('aria-label', 'PayPal');
        button.setAttribute('data-funding-source', 'paypal');
        button.style.cssText = 'display:inline-flex;align-items:center;justify-content:center;gap:.25em;border:0;cursor:pointer;'
          + 'font:italic bold ' + Math.round(height * 0.55) + 'px Helvetica,Arial,sans-serif;padding:0 ' + Math.round(height * 0.8) + 'px;'
          + 'height:' + height + 'px;min-width:150px;max-width:100%;background:' + colour[0] + ';color:' + colour[1] + ';'
          + 'border-radius:' + (style.shape === 'rect' ? '4px' : height + 'px') + ';';
        button.innerHTML = '<span style="color:#003087">Pay</span><span style="color:#009cde;margin-left:-.25em">Pal</span>'
          + (commit ? '<span style="font-style:normal;font-weight:normal;font-size:.8em;margin-left:.4em"></span>' : '');
        if (commit) button.lastChild.textContent = payNow;
        button.addEventListener('click', start);
        container.appendChild(button);
        return Promise.resolve();
      }
    };
  }

  window.paypal = { Buttons: Buttons, version: 'standin', currency: currency, locale: locale };
})();
`;
