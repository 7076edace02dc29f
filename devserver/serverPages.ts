// The maker's web pages that the web page window shows: login, registration, user centre, about, feedback.
// Small real pages: they size their window, and call the commands a server page may call.
import type { FastifyInstance } from 'fastify';
import { rawPath, type RouteModule } from './server.js';

/**
 * Turns the five characters special in HTML into numeric references, "<" into "&#60;" for example,
 * so the result fits both text and quoted attributes.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Wraps a body and a script in the common card layout. Only the title is escaped here; body and
 * script go in as they are, so a caller must escape any request value it puts into them. The
 * script stands after the card, so the elements it looks up already exist, and after request is
 * defined, so it may use that helper. The resize is skipped where the window offers no api, as in
 * an ordinary browser.
 */
function page(title: string, width: number, height: number, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; font-family: "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; background: transparent; }
  .card { box-sizing: border-box; height: 100%; background: #fff; border-radius: 12px; padding: 20px 28px; position: relative; box-shadow: 0 4px 24px rgba(0,0,0,.15); }
  h1 { font-size: 20px; margin: 4px 0 16px; }
  .close { position: absolute; right: 14px; top: 10px; border: 0; background: none; font-size: 20px; cursor: pointer; color: #888; }
  label { display: block; margin: 10px 0 4px; font-size: 13px; color: #555; }
  input, textarea { width: 100%; box-sizing: border-box; padding: 8px 10px; border: 1px solid #ddd; border-radius: 6px; font-size: 14px; }
  .primary { margin-top: 16px; width: 100%; padding: 10px; border: 0; border-radius: 6px; background: #e84c3d; color: #fff; font-size: 15px; cursor: pointer; }
  .link { color: #e84c3d; cursor: pointer; background: none; border: 0; padding: 0; font-size: 13px; }
  .message { min-height: 18px; color: #d03050; font-size: 13px; margin-top: 8px; }
</style></head>
<body><div class="card"><button class="close" id="close" title="关闭">×</button><h1>${escapeHtml(title)}</h1>${body}</div>
<script>
  window.api && api.resize(${width}, ${height}, 'webviewPage');
  document.getElementById('close').onclick = () => api.destroyCurrentWindow('webviewPage');
  const request = (method, data) => api.invoke(method, data);
  ${script}
</script></body></html>`;
}

/**
 * The submit handler stops the browser's own form submission, which would leave the page, and
 * posts the fields itself. A code other than 200 shows the answer's msg, or a fixed text if there
 * is none; on 200 the u_id and token go to the tool through the login-page command. The names
 * user, password and message in the script are the elements with those ids, which browsers expose
 * as globals, so renaming an id breaks the script.
 */
const loginPage = () =>
  page(
    '登录',
    380,
    420,
    `<form id="form"><label for="user">账号</label><input id="user" name="user" autocomplete="username">
     <label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
     <button class="primary" type="submit">登录</button></form>
     <div class="message" id="message"></div>
     <p><button class="link" id="register">注册账号</button> · <button class="link" id="qq">第三方登录</button></p>`,
    `document.getElementById('register').onclick = () => api.loginRegistration('register');
     document.getElementById('qq').onclick = () => api.openQQLoginWindow(location.origin + '/Index/UserLogin/OutsideLogin');
     document.getElementById('form').onsubmit = async (e) => {
       e.preventDefault();
       const body = new URLSearchParams({ user: user.value, password: password.value });
       const answer = await (await fetch('/Index/UserLogin/DoLogin', { method: 'POST', body })).json();
       if (answer.code !== 200) { message.textContent = answer.msg || '登录失败'; return; }
       await request('login-page', { u_id: answer.u_id, token: answer.token });
     };`,
  );

/**
 * Follows the same path as the login page but posts to DoRegisterUser. A successful registration
 * ends in the same login-page command, so the user is logged in without entering the password
 * again.
 */
const registerPage = () =>
  page(
    '注册',
    380,
    460,
    `<form id="form"><label for="user">账号</label><input id="user" name="user" autocomplete="username">
     <label for="password">密码</label><input id="password" name="password" type="password" autocomplete="new-password">
     <button class="primary" type="submit">注册并登录</button></form>
     <div class="message" id="message"></div>
     <p><button class="link" id="login">已有账号，去登录</button></p>`,
    `document.getElementById('login').onclick = () => api.loginRegistration('login');
     document.getElementById('form').onsubmit = async (e) => {
       e.preventDefault();
       const body = new URLSearchParams({ user: user.value, password: password.value });
       const answer = await (await fetch('/Index/UserLogin/DoRegisterUser', { method: 'POST', body })).json();
       if (answer.code !== 200) { message.textContent = answer.msg || '注册失败'; return; }
       await request('login-page', { u_id: answer.u_id, token: answer.token });
     };`,
  );

/**
 * The guest line and the logout button both start hidden, and exactly one appears once getUserInfo
 * resolves. No user, or a member_type of 0 or none, counts as a guest. String() makes 0 and '0'
 * equal, both in that test and in the level lookup. With u_id 5, no nickname, member_type 1 and
 * vip_type 2, the page shows "5", "年度会员" and the logout button.
 */
const userCentrePage = () =>
  page(
    '用户中心',
    420,
    360,
    `<p>用户：<b id="name">…</b></p><p>会员：<span id="vip">—</span></p>
     <p><button class="primary" id="assistant">AI助手</button></p>
     <p id="guest" hidden>登录后可同步你的会员权益。<button class="link" id="login">登录</button> <button class="link" id="register">注册</button></p>
     <button class="primary" id="logout" hidden>退出登录</button>`,
    `const levels = { 0: '普通用户', 1: '月度会员', 2: '年度会员', 3: '永久会员' };
     api.getUserInfo().then((u) => {
       const guest = !u || String(u.member_type ?? '0') === '0';
       // By id: a bare "name" would be the window's own name.
       document.getElementById('name').textContent = (u && (u.nickname || u.u_id)) || '未登录';
       document.getElementById('vip').textContent = levels[String(u?.vip_type ?? '0')] || '普通用户';
       document.getElementById('guest').hidden = !guest;
       document.getElementById('logout').hidden = guest;
     });
     document.getElementById('login').onclick = () => api.loginRegistration('login');
     document.getElementById('register').onclick = () => api.loginRegistration('register');
     // The tool closes this window as it logs out.
     document.getElementById('logout').onclick = () => api.logout();
     document.getElementById('assistant').onclick = () => api.invoke('openWindow', { windowName: 'aiChat' });`,
  );

/** "770205001" (product, version digits, channel) as the tool's footer says it: "V2.0.5". */
const versionWords = (information: string): string => {
  const digits = information.slice(3, 6);
  // Exactly three digits are required: "7702" leaves only "2" after the slice and, like an empty
  // value, gives "未知".
  return /^\d{3}$/.test(digits) ? `V${digits.split('').join('.')}` : '未知';
};

/**
 * The information comes from the page's query, so it passes through versionWords, which lets out
 * only a dotted number or the fixed fallback, and is escaped as well. The site button opens the
 * root of whichever server delivered the page.
 */
const aboutPage = (information: string) =>
  page(
    '关于我们',
    420,
    320,
    `<p>OpenClaw本地部署工具帮你在自己的电脑上部署并运行 OpenClaw。</p><p>版本：<span id="version">${escapeHtml(versionWords(information))}</span></p>
     <p><button class="link" id="site">访问官网</button></p>`,
    `document.getElementById('site').onclick = () => api.openExternal(location.origin + '/');`,
  );

/**
 * The post address is derived from the page's own: "/QuestionAdvice/questionAdvice" becomes
 * "/QuestionAdvice/submit". The pattern is anchored at the end, so the folder part stays as it is.
 * The thanks appear only after the fetch has resolved.
 */
const feedbackPage = () =>
  page(
    '意见反馈',
    460,
    420,
    `<form id="form"><label for="text">你的意见</label><textarea id="text" rows="6"></textarea>
     <button class="primary" type="submit">提交</button></form><div class="message" id="message"></div>`,
    `document.getElementById('form').onsubmit = async (e) => {
       e.preventDefault();
       await fetch(location.pathname.replace(/questionAdvice$/, 'submit'), { method: 'POST', body: new URLSearchParams({ text: text.value }) });
       message.style.color = '#18a058'; message.textContent = '已提交，谢谢！';
     };`,
  );

/**
 * Built without page(), so it has no close button, does not resize its window and makes no api
 * calls.
 */
const outsideLoginPage = () =>
  `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>第三方登录</title><body style="font-family:sans-serif;padding:24px"><h1>第三方登录</h1><p>请在此完成第三方账号授权。</p></body></html>`;

/**
 * Registers one GET page whose render function receives the query; pages that need none ignore it.
 */
function html(app: FastifyInstance, path: string, render: (query: Record<string, string>) => string): void {
  app.get(path, async (request, reply) => {
    const raw = rawPath(request.url);
    // The router ignores duplicate slashes, so "//Index/UserLogin/About" arrives here too. The
    // page is still served, and the verdict records the odd address in the journal.
    if (raw !== path) request.verdict = `wrong path ${raw}`;
    reply.header('content-type', 'text/html; charset=utf-8');
    // Browsers refuse to show such a page inside a frame, so the tool has to load it as a
    // top-level document.
    reply.header('x-frame-options', 'DENY');
    return render(request.query as Record<string, string>);
  });
}

export const serverPageRoutes: RouteModule = (listener, app) => {
  if (listener === 'api') {
    html(app, '/Index/UserLogin/DoMergeLogin', loginPage);
    html(app, '/Index/UserLogin/DoRegister', registerPage);
    html(app, '/Index/UserLogin/UserCenterMid', userCentrePage);
    // Without version_information the page still renders, with "未知" as the version.
    html(app, '/Index/UserLogin/About', (q) => aboutPage(q.version_information ?? ''));
    html(app, '/Index/UserLogin/OutsideLogin', outsideLoginPage);
  }
  if (listener === 'advice') {
    html(app, '/QuestionAdvice/questionAdvice', feedbackPage);
    // Must be on the same listener as the feedback page, which posts to its own origin. The text
    // is not stored here, but the request body reaches the journal through the response hook.
    app.post('/QuestionAdvice/submit', async () => ({ code: 200 }));
  }
};
