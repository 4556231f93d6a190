/*
 * Serves one fixed page whose script does the payment work in the browser, so the server puts no
 * order or user data into the markup. The script has two paths picked by the address fragment: the
 * result path asks for the state of an order and returns early, while the other loads the account
 * and the chosen item, then creates an order and leaves for the cashier. Both share one session
 * storage entry: the payment path writes it, and the result path reads uid and token back after
 * the cashier returns to the same tab. The fragment must therefore be read before the address is
 * rewritten.
 */
import { htmlPage } from '../lib/html'

/**
 * The site's web payment page. Its address carries the session in the fragment ("#/pages/pay?uid=&token=…"),
 * which browsers never send to a server, so it reaches no log; the page moves it into this tab's session
 * storage and takes it out of the address bar before doing anything else.
 */
const SCRIPT = String.raw`(function () {
  var KEY = 'quibbo-h5-pay';
  var $ = function (id) { return document.getElementById(id); };
  var show = function (id) { ['loading', 'order', 'result', 'error'].forEach(function (s) { $(s).hidden = s !== id; }); };
  var fail = function (text) { $('error-text').textContent = text; show('error'); };
  var hash = location.hash.replace(/^#/, '');
  var path = hash.split('?')[0];
  var query = new URLSearchParams(hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : '');

  // The result view shows only what the server says of the order: the address it was opened with is the
  // cashier's word, which anybody can type. A cancelled or failed cashier only picks the wording while unpaid.
  if (path === '/pages/pay/result') {
    var said = query.get('status');
    var orderno = query.get('orderno') || '';
    var session;
    try { session = JSON.parse(sessionStorage.getItem(KEY) || 'null'); } catch (e) { session = null; }
    var result = function (title, text, retry) {
      $('result-title').textContent = title; $('result-text').textContent = text;
      $('result-retry').hidden = !retry; show('result');
    };
    var ask = function () {
      show('loading');
      $('loading-text').textContent = '正在确认支付结果…';
      if (!session || !session.uid || !session.token || !orderno) {
        result('无法确认支付结果', '请回到 Quibbo 查看贝壳余额与账单。', false);
        return;
      }
      var body = new URLSearchParams({ service: 'Charge.GetOrderState', orderid: orderno, uid: session.uid, token: session.token });
      fetch('/api/v1/', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body })
        .then(function (r) { return r.json(); })
        .then(function (j) {
          var d = j && j.data;
          if (!d || d.code !== 0 || !d.info) throw new Error((d && d.code === 700) ? '登录已失效，请回到 Quibbo 查看贝壳余额与账单。' : ((d && d.msg) || '服务器返回异常'));
          var info = d.info;
          if (info.status === 1) {
            result('支付成功', info.coin > 0 ? '贝壳已到账，返回 Quibbo 即可查看。' : '已参团，人满或拼团时间到后发放贝壳。', false);
          } else if (said === 'cancel') {
            result('支付已取消', '订单未支付，可返回 Quibbo 重新选择。', false);
          } else if (said === 'ok') {
            result('正在确认支付', '尚未收到支付结果，请稍后刷新。', true);
          } else {
            result('支付失败', '订单未支付，可返回 Quibbo 重新选择。', false);
          }
        })
        .catch(function (e) { result('无法确认支付结果', (e && e.message) || '网络异常', true); });
    };
    $('result-retry').addEventListener('click', ask);
    ask();
    return;
  }

  if (query.get('token')) {
    var keep = {};
    ['uid', 'token', 'chargeid', 'pay_type', 'buy_type'].forEach(function (k) { keep[k] = query.get(k) || ''; });
    sessionStorage.setItem(KEY, JSON.stringify(keep));
    history.replaceState(null, '', location.pathname + '#/pages/pay');
  }
  var p;
  try { p = JSON.parse(sessionStorage.getItem(KEY) || 'null'); } catch (e) { p = null; }
  if (!p || !p.uid || !p.token || !p.chargeid) { fail('支付参数不完整，请回到 Quibbo 重新发起支付。'); return; }
  if (p.pay_type !== '7' && p.pay_type !== '8') { fail('不支持的支付方式。'); return; }

  function api(service, fields) {
    var body = new URLSearchParams(fields || {});
    body.set('service', service); body.set('uid', p.uid); body.set('token', p.token);
    return fetch('/api/v1/', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body })
      .then(function (r) { return r.json(); })
      .then(function (j) {
        var d = j && j.data;
        if (!d) throw new Error('服务器返回异常');
        if (d.code === 700) throw new Error('登录已失效，请回到 Quibbo 重新登录后再支付。');
        if (d.code !== 0) throw new Error(d.msg || '请求失败');
        return d.info;
      });
  }

  api('User.GetBaseInfo').then(function (user) {
    $('user').textContent = user.user_nicename || '';
    return api('User.GetBalance');
  }).then(function (info) {
    var item = (info.list || []).filter(function (i) { return String(i.id) === String(p.chargeid); })[0];
    if (!item) throw new Error('该充值项目不存在或已下架。');
    $('name').textContent = item.name;
    $('coin').textContent = item.coin + '贝壳';
    $('money').textContent = '¥' + item.money;
    $('method').textContent = p.pay_type === '8' ? '微信' : '支付宝';
    $('kind').textContent = p.buy_type === '1' ? '组团购买' : '立即购买';
    show('order');
  }).catch(function (e) { fail(e.message); });

  $('pay').addEventListener('click', function () {
    $('pay').disabled = true;
    api('Charge.CreateOrder', { chargeid: p.chargeid, pay_type: p.pay_type, buy_type: p.buy_type || '0', touid: p.uid }).then(function (order) {
      if (!order.cashier_url) throw new Error('支付通道暂不可用，请稍后重试。');
      location.assign(order.cashier_url + '&via=h5');
    }).catch(function (e) { $('pay').disabled = false; fail(e.message); });
  });
})();`

/**
 * Returns the same text on every call, since it takes no request and reads no state. User and item
 * names reach the page later through textContent, which is why nothing is escaped here. SCRIPT
 * sits in a String.raw template and is placed inside a script element, so an edit to it must not
 * bring in a backtick, a dollar sign followed by an opening brace, or a closing script tag, even
 * inside a comment. On the result path, status 1 with coin 0 gives the group-purchase wording,
 * while an unpaid order opened with status=ok offers the retry button.
 */
export function webPaymentPage(): string {
  // The ids here are a contract with SCRIPT: its show function sets hidden on loading, order,
  // result and error together, so a missing one would make it throw. Only loading starts visible,
  // which is what a visitor sees until the first replies arrive. The script element must stay
  // last, because the script looks up elements and attaches click handlers as soon as it runs,
  // without waiting for the document to finish loading.
  const body = `<div id="loading"><section><p id="loading-text">正在读取订单…</p></section></div>
<div id="order" hidden><section data-testid="h5-order">
  <p class="muted">账号：<span id="user"></span></p>
  <h2 id="name"></h2><p id="coin"></p>
  <p>支付方式：<span id="method"></span>&emsp;购买方式：<span id="kind"></span></p>
  <p id="money" style="font-size:26px;color:#f0374a;margin:10px 0"></p></section>
  <button id="pay" type="button">确认支付</button></div>
<div id="result" hidden><section data-testid="h5-result" aria-live="polite"><h2 id="result-title"></h2><p id="result-text"></p></section>
  <button id="result-retry" type="button" hidden>刷新结果</button></div>
<div id="error" hidden><section><h2>无法支付</h2><p id="error-text"></p></section></div>
<script>${SCRIPT}</script>`
  // The body is a bare fragment with no doctype, head or charset of its own, so the surrounding
  // document is left to htmlPage.
  return htmlPage('Quibbo 支付', body)
}
