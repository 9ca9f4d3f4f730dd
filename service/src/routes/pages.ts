// The service's own web pages: registration, invitations, the legal texts, the tutorial,
// feedback and the desktop note. Each in both languages; a refused form keeps what was typed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { isDiskFull } from '../errors.js';
import { AccountError, MIN_PASSWORD, createUser } from '../auth.js';
import { escapeHtml as esc } from '../text.js';
import { clientOf } from '../throttle.js';
import { FIXED_PAGES } from './page_texts.js';

/**
 * Ready markup for the message slot of either form, which is inserted unescaped. Both callers send
 * it with status 507 and the user's entries put back.
 */
const DISK_FULL_HTML =
  '<p class="error">服务器磁盘已满，没有保存任何内容，请稍后再试。<br>The server\'s disk is full, so nothing was saved. Please try again later.</p>';

/**
 * Inlined into the head by html(). The policy in send() permits inline styles but lists no other
 * style source, so moving this into a linked stylesheet would need that policy changed too.
 */
const STYLE = `body{font-family:system-ui,"Noto Sans CJK SC",sans-serif;max-width:40rem;margin:0 auto;padding:1rem 1.2rem 3rem;line-height:1.6;color:#222}
h1{font-size:1.5rem}h2{font-size:1.15rem;margin-top:2rem}label{display:block;margin-top:.8rem}
input,textarea{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
button{margin-top:1rem;padding:.6rem 1.2rem;font-size:1rem;border:0;border-radius:6px;background:#d44950;color:#fff}
.en{color:#555}.error{color:#b00020}.ok{color:#1b7f3b}nav a{margin-right:1rem}`;

/**
 * Wraps a body in the common page frame. The title is escaped here but the body is inserted as it
 * stands, so a caller must pass whatever came from a request through esc first.
 */
function html(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Verbilo</title><style>${STYLE}</style></head><body>
${body}
</body></html>`;
}

/**
 * Sends a page with the headers these pages share. The policy lets forms post back to this service
 * alone and blocks inline scripts; no-store keeps pages that may repeat a typed address or message
 * out of caches.
 */
function send(reply: FastifyReply, page: string, code = 200) {
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header(
      'Content-Security-Policy',
      "default-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
    )
    .header('Cache-Control', 'no-store')
    .send(page);
}

/**
 * Builds the registration form, blank or after a refusal. The message is trusted as markup, so
 * callers escape its variable parts; the two values are escaped here because they land inside
 * quoted attributes. Passwords are not among the values, so they have to be typed again after a
 * refusal.
 */
function registerForm(values: { email?: string; inviteCode?: string }, message = ''): string {
  return html(
    '注册 Register',
    `<h1>注册 Verbilo 账号<br><span class="en">Create a Verbilo account</span></h1>
${message}
<form method="post" action="/register">
<label>邮箱 E-mail<input type="email" name="email" required maxlength="254" autocomplete="email" value="${esc(values.email ?? '')}"></label>
<label>密码（至少 ${MIN_PASSWORD} 位）Password (at least ${MIN_PASSWORD} characters)<input type="password" name="password" required minlength="${MIN_PASSWORD}" maxlength="128" autocomplete="new-password"></label>
<label>再次输入密码 Password again<input type="password" name="password2" required minlength="${MIN_PASSWORD}" maxlength="128" autocomplete="new-password"></label>
<label>邀请码（可选）Invitation code (optional)<input name="inviteCode" maxlength="32" value="${esc(values.inviteCode ?? '')}"></label>
<button type="submit">注册 Register</button>
</form>
<p>注册后请回到应用，用邮箱和密码登录。<br><span class="en">After registering, go back to the app and log in with your e-mail and password.</span></p>`,
  );
}

/** Control characters and halves of surrogate pairs; a message may keep line breaks and tabs. */
const controls = (breaks: boolean) =>
  new RegExp(breaks ? '[^\\P{Cc}\\t\\n\\r]|\\p{Cs}' : '[\\p{Cc}\\p{Cs}]', 'gu');
/**
 * The expression is built anew per call on purpose: with the g flag, test() remembers where it
 * stopped, so a shared one could start the next text in the middle and miss a match.
 */
const hasControls = (text: string, breaks: boolean) => controls(breaks).test(text);
/**
 * With breaks false, a tab between "a" and "b" is dropped too and "ab" remains; with breaks true
 * the tab stays.
 */
const withoutControls = (text: string, breaks: boolean) => text.replace(controls(breaks), '');

/**
 * Turns an untyped field into a bounded string. A missing field, or a query key given twice and
 * parsed as an array, becomes the empty string, so handlers need no further type checks. The
 * maximum counts UTF-16 units, as maxlength does in the browser.
 */
function str(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : '';
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  const { users, feedback } = ctx.repos;

  // Fastify parses JSON and plain text by itself but not HTML form posts; without this parser both
  // forms would be answered with 415. When a field is repeated the last value wins: "a=1&a=2"
  // gives a = "2". The values are still unchecked, so the handlers pass them through str.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 32 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get('/register', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // The link on the invitation page carries the code in this query, so the visitor finds it
    // already filled in.
    return send(reply, registerForm({ inviteCode: str(q.inviteCode, 32) }));
  });

  app.post('/register', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const email = str(b.email, 254).trim();
    // Not trimmed, unlike the address and the code: blanks at either end are part of the password.
    const password = str(b.password, 256);
    const inviteCode = str(b.inviteCode, 32).trim();
    // Compared before createUser runs, so a mistyped password leaves no account behind.
    if (password !== str(b.password2, 256))
      return send(
        reply,
        registerForm(
          { email, inviteCode },
          '<p class="error">两次输入的密码不一致。<br>The two passwords differ.</p>',
        ),
        400,
      );
    try {
      // An empty code is passed as null, which stands for registering without an invitation.
      await createUser(users, email, password, inviteCode || null);
    } catch (e) {
      // A full disk is told apart first because it is the service's trouble, not the visitor's,
      // and gets 507 instead of 400.
      if (isDiskFull(e))
        return send(reply, registerForm({ email, inviteCode }, DISK_FULL_HTML), 507);
      // An AccountError carries texts meant for the visitor. Anything else is rethrown to
      // Fastify's error handling rather than shown in the form.
      if (!(e instanceof AccountError)) throw e;
      return send(
        reply,
        registerForm(
          { email, inviteCode },
          `<p class="error">${esc(e.texts.zh)}<br>${esc(e.texts.en)}</p>`,
        ),
        400,
      );
    }
    // The address is left out, so the log does not collect users' e-mail addresses.
    ctx.log.info('account registered');
    return send(
      reply,
      html(
        '注册成功 Registered',
        `<h1 class="ok">注册成功<br><span class="en">Your account is ready</span></h1>
<p>现在可以回到应用，用 <b>${esc(email)}</b> 和你的密码登录。<br>
<span class="en">Go back to the app and log in with <b>${esc(email)}</b> and your password.</span></p>`,
      ),
    );
  });

  app.get('/invite', async (req, reply) => {
    const code = str((req.query as Record<string, unknown>).userCode, 32).trim();
    // The pattern also refuses an empty code, so a link without userCode ends up on the invalid
    // page.
    const valid = /^[A-Za-z0-9]{1,32}$/.test(code);
    // The && skips the database lookup for a code of the wrong shape, and inviter is then false.
    const inviter = valid && (await users.codeExists(code));
    const body = inviter
      ? `<p>你的朋友邀请你使用 Verbilo：按台词找到电影里的那句话，在每种语言里看到它，并剪成带字幕的片段。</p>
<p class="en">A friend invited you to Verbilo: find the line a character speaks in a film, see it in every language, and cut it into a clip with subtitles.</p>
<p>邀请码 Invitation code: <b>${esc(code)}</b></p>
<p><a href="/register?inviteCode=${encodeURIComponent(code)}">用这个邀请码注册 Register with this code</a></p>`
      : `<p>这个邀请链接无效。<br><span class="en">This invitation link is not valid.</span></p>
<p><a href="/register">注册新账号 Create an account</a></p>`;
    // An unknown code still gets a readable page with a way to register, but with status 404.
    return send(
      reply,
      html('邀请 Invitation', `<h1>Verbilo 邀请<br><span class="en">Invitation</span></h1>${body}`),
      inviter ? 200 : 404,
    );
  });

  for (const page of FIXED_PAGES)
    app.get(page.path, async (_req, reply) => send(reply, html(page.title, page.body)));
  // Fastify tells the two spellings apart by default, so the address without the slash needs its
  // own route.
  app.get('/docs', async (_req, reply) => reply.redirect('/docs/'));
  // A refused message is put back into the form, so nothing typed is lost.
  const feedbackForm = (notice = '', kept: { message?: string; contact?: string } = {}) =>
    html(
      '反馈 Feedback',
      `<h1>反馈<br><span class="en">Feedback</span></h1>${notice}
<form method="post" action="/feedback">
<label>你的意见 Your message<textarea name="message" rows="6" required maxlength="4000">${esc(kept.message ?? '')}</textarea></label>
<label>联系方式（可选）How to reach you (optional)<input name="contact" maxlength="200" value="${esc(kept.contact ?? '')}"></label>
<button type="submit">提交 Send</button>
</form>`,
    );
  app.get('/feedback', async (_req, reply) => send(reply, feedbackForm()));
  const { settings } = ctx;
  const HOUR = 60 * 60 * 1000;
  // Both limits are created once, at registration, and used by the feedback posts that follow. One
  // counts per client address, the other per network, so that many addresses of one network share
  // a ceiling.
  const perAddress = ctx.repos.counters.rate('feedback-address', settings.feedbackPerHour, HOUR);
  const perNetwork = ctx.repos.counters.rate(
    'feedback-network',
    settings.feedbackNetworkPerHour,
    HOUR,
  );
  app.post('/feedback', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const message = str(b.message, 4000).trim();
    const contact = str(b.contact, 200).trim();
    // The message was trimmed above, so one made of blanks alone counts as empty, even though the
    // browser's required check lets it through.
    if (!message)
      return send(
        reply,
        feedbackForm('<p class="error">请写下你的意见。<br>Please write a message.</p>'),
        400,
      );
    // Line breaks and tabs belong in a message; no other control character belongs anywhere.
    if (hasControls(message, true) || hasControls(contact, false))
      return send(
        reply,
        feedbackForm(
          '<p class="error">请去掉其中的控制字符。<br>Please leave out control characters.</p>',
          { message: withoutControls(message, true), contact: withoutControls(contact, false) },
        ),
        400,
      );
    // One reading of the clock serves both limits, the return of a unit and the stored row, so
    // they agree on the time.
    const now = settings.now();
    const { address, network } = clientOf(req.ip);
    // take() answers 0 when the post is let through, otherwise the milliseconds to wait. The
    // message checks come first, so a refused form does not use up the allowance.
    let wait = await perAddress.take(address, now);
    if (wait === 0) {
      wait = await perNetwork.take(network, now);
      // The address had already been charged when the network refused; giving the unit back keeps
      // a refused post from counting against it.
      if (wait > 0) await perAddress.giveBack(address, now);
    }
    if (wait > 0) {
      // Rounded up, so nobody is told to return too early: a wait of 61,500 ms reads as 2 minutes
      // here and as 62 seconds in Retry-After.
      const minutes = Math.ceil(wait / 60_000);
      reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return send(
        reply,
        feedbackForm(
          `<p class="error">反馈太多了，请 ${minutes} 分钟后再试。<br>Too many messages from here; please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.</p>`,
          { message, contact },
        ),
        429,
      );
    }
    try {
      // A blank contact is stored as null. The two row limits from the settings go along with the
      // row, one for the whole store and one for the sender's network.
      await feedback.insert(
        { contact: contact || null, message, network, now },
        settings.feedbackMaxRows,
        settings.feedbackNetworkMaxRows,
      );
    } catch (e) {
      if (isDiskFull(e))
        return send(reply, feedbackForm(DISK_FULL_HTML, { message, contact }), 507);
      throw e;
    }
    // Nothing is passed as kept here, so the thank-you note comes with an empty form.
    return send(
      reply,
      feedbackForm(
        '<p class="ok">谢谢，我们收到了你的反馈。<br>Thank you, your feedback arrived.</p>',
      ),
    );
  });

  app.get('/pc', async (_req, reply) =>
    send(
      reply,
      html(
        'PC 端 Desktop',
        `<h1>PC 端<br><span class="en">On the desktop</span></h1>
<p>Verbilo 没有单独的桌面安装程序。在电脑上，用浏览器打开本服务的首页即可使用同一个应用：</p>
<p class="en">There is no separate desktop installer. On a computer, open this service's home page in a browser to use the same app:</p>
<p><a href="/">${esc(ctx.origin())}/</a></p>`,
      ),
    ),
  );
}
