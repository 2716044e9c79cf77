/*
 * Holds an operator page as one HTML string, together with the content security policy that lets
 * its inline blocks run. In the browser, submitting the token loads the pending list, render
 * builds it through textContent, and each approve or reject click posts a decision and loads the
 * list again. The policy is computed from the page string when the module loads, so an edit to the
 * script or style changes the matching digest by itself. Page and policy therefore have to be
 * served from the same build of this module.
 */
import { createHash } from 'node:crypto'

/** The operator's review page: pending verifications with their pictures, approve or reject. */
export const REVIEW_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>实名认证审核</title>
<style>
body { font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #222; }
form.token { display: flex; gap: 8px; margin-bottom: 16px; }
input { flex: 1; padding: 6px 8px; font: inherit; }
button { font: inherit; padding: 6px 14px; cursor: pointer; }
.item { border: 1px solid #ccd; border-radius: 8px; padding: 12px; margin-bottom: 12px; }
.item dl { display: grid; grid-template-columns: 8em 1fr; gap: 4px 12px; margin: 0 0 8px; }
.item dt { color: #555; }
.pics { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 8px; }
.pics img { width: 200px; height: 130px; object-fit: cover; border: 1px solid #ddd; }
.approve { background: #1e7b34; color: #fff; border: none; }
.reject { background: #b42318; color: #fff; border: none; }
#status { color: #b42318; }
</style>
</head>
<body>
<h1>实名认证审核</h1>
<form class="token" id="token-form">
  <label for="token">操作员令牌</label>
  <input id="token" type="password" autocomplete="off">
  <button type="submit">加载待审核</button>
</form>
<p id="status" role="status"></p>
<div id="list"></div>
<script>
(function () {
  var tokenInput = document.getElementById('token');
  var list = document.getElementById('list');
  var status = document.getElementById('status');
  // The token lives in this page alone: never in the origin's storage, which the public app shares.
  function call(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + tokenInput.value },
      body: JSON.stringify(body || {})
    }).then(function (r) { return r.json(); });
  }
  function row(dl, label, value) {
    if (!value) return;
    var dt = document.createElement('dt'); dt.textContent = label;
    var dd = document.createElement('dd'); dd.textContent = value;
    dl.appendChild(dt); dl.appendChild(dd);
  }
  function render(items) {
    list.textContent = '';
    if (!items.length) { status.textContent = '没有待审核的实名认证'; return; }
    status.textContent = '';
    items.forEach(function (v) {
      var box = document.createElement('div'); box.className = 'item'; box.dataset.phone = v.phone;
      var dl = document.createElement('dl');
      row(dl, '类型', v.kind === 'person' ? '个人' : '机构');
      row(dl, '手机号', v.phone);
      row(dl, '真实姓名', v.name); row(dl, '身份证号', v.id_card);
      row(dl, '企业名称', v.enterprise_name); row(dl, '信用代码', v.credit);
      row(dl, '开户银行', v.bank_deposit); row(dl, '银行账号', v.bank_card);
      row(dl, '所在地区', v.area); row(dl, '法人姓名', v.legal_person); row(dl, '法人电话', v.legal_phone);
      row(dl, '提交时间', new Date(v.created_at).toLocaleString('zh-CN'));
      box.appendChild(dl);
      var pics = document.createElement('div'); pics.className = 'pics';
      v.pictures.forEach(function (src) {
        // Same-site pictures only.
        if (typeof src !== 'string' || !/^\\/(?!\\/)/.test(src)) return;
        var img = document.createElement('img'); img.src = src; img.alt = '认证图片'; pics.appendChild(img);
      });
      box.appendChild(pics);
      [['approve', '通过'], ['reject', '驳回']].forEach(function (d) {
        var b = document.createElement('button'); b.type = 'button'; b.className = d[0]; b.textContent = d[1];
        b.addEventListener('click', function () {
          call('/operator/verify', { phone: v.phone, decision: d[0] }).then(function (res) {
            status.textContent = res.msg || (res.code === 200 ? '' : '操作失败');
            load();
          });
        });
        box.appendChild(b); box.appendChild(document.createTextNode(' '));
      });
      list.appendChild(box);
    });
  }
  function load() {
    call('/operator/verifications').then(function (res) {
      if (res.code !== 200) { list.textContent = ''; status.textContent = res.msg; return; }
      render(res.data);
    }, function () { status.textContent = '无法连接服务'; });
  }
  document.getElementById('token-form').addEventListener('submit', function (e) {
    e.preventDefault();
    load();
  });
})();
</script>
</body>
</html>
`

/**
 * Runs while REVIEW_PAGE_POLICY is being evaluated, so it has to stay below the page string and
 * above the policy. It is called once for script and once for style. The hash covers block
 * contents only: inline onclick or style attributes would still be refused, which is why the page
 * attaches its handlers with addEventListener.
 */
const digest = (tag: string) => {
  // The browser hashes the exact text between the tags, including the newline after the opening
  // tag, so nothing may be trimmed here. [\s\S] is used because a dot stops at line breaks. The
  // pattern wants a bare tag: with an attribute on it there is no match, and the digest would no
  // longer fit the block. Only the first block of each tag is found, so a second inline script
  // would need its own digest.
  const body = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(REVIEW_PAGE)?.[1] ?? ''
  // The single quotes belong to the policy syntax for a hash source. The script contains Chinese
  // text, so the encoding matters: utf8 here agrees with the charset the page declares.
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`
}

/** The page's policy: its own inline script and style by digest, same-origin calls and pictures, never framed. */
export const REVIEW_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${digest('script')}`,
  `style-src ${digest('style')}`,
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')
