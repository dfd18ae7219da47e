// What people read: the mails the service sends and the pages their links open.
import { escapeHtml, page } from './html.ts';
import type { Mail } from './mail.ts';
import type { OutboxMail } from './wire.ts';

/**
 * The link goes out twice: in the text for the reader, and in `links`, from which `outboxPage`
 * builds its anchors. The nickname goes in as typed because this is plain text; `outboxPage`
 * escapes it when it shows the mail as HTML.
 */
export function activationMail(nickname: string, link: string): Mail {
  return {
    subject: 'Lumora 账号激活',
    text: `${nickname}，你好！\n\n点击下面的链接激活你的 Lumora 账号：\n${link}\n\n链接 24 小时内有效。`,
    links: [link],
  };
}

export function resetMail(nickname: string, link: string): Mail {
  return {
    subject: 'Lumora 密码重设确认',
    text: `${nickname}，你好！\n\n有人请求重设你的 Lumora 密码。确认请点击：\n${link}\n\n如果不是你本人操作，请忽略这封邮件，密码不会改变。`,
    links: [link],
  };
}

export interface HtmlPage {
  code: 200 | 404;
  html: string;
}

/**
 * The text is escaped here because it is set inside markup that is handed to `page` as the body.
 */
function message(code: 200 | 404, title: string, text: string): HtmlPage {
  return { code, html: page(title, `<p>${escapeHtml(text)}</p>`) };
}

/**
 * Built once when the module loads, so an entry can hold nothing about a particular request or
 * account.
 */
export const PAGES = {
  activated: message(200, '账号已激活', '你的 Lumora 账号已激活，现在可以回到应用登录了。'),
  badActivation: message(404, '链接无效', '激活链接无效、已使用或已过期。'),
  passwordReset: message(200, '密码已重设', '新密码已生效，请用新密码登录。'),
  badReset: message(404, '链接无效', '确认链接无效、已使用或已过期。'),
} as const;

/** The dev outbox as a page, newest mail first. */
export function outboxPage(mails: OutboxMail[]): string {
  // `reverse` works in place, so the copy keeps the caller's array in its own order.
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) => `<tr><td>${m.id}</td><td>${escapeHtml(m.sent_at)}</td><td>${escapeHtml(m.to)}</td>
<td><strong>${escapeHtml(m.subject)}</strong><pre>${escapeHtml(m.text)}</pre>
${m.links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>')}</td></tr>`,
    )
    .join('\n');
  return page(
    'Lumora 开发邮箱',
    mails.length === 0
      ? '<p>还没有邮件。</p>'
      : `<table><tr><th>#</th><th>时间</th><th>收件人</th><th>邮件</th></tr>\n${rows}</table>`,
  );
}
