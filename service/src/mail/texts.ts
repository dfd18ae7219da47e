// What people read: the mails the service sends and the pages their links open.
import { escapeHtml, page } from './html.ts';
import type { Mail } from './outbox.ts';
import type { MailState, OutboxMail } from '../wire.ts';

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

/** Where the pages that mail links open send people on: the app on the web, or on the phone. */
export interface AppLink {
  href: string;
  label: string;
}

/** The phone app's own scheme (its app id), registered in the Android and iOS projects. */
export const PHONE_APP_LINK: AppLink = { href: 'com.lumora.app://', label: '打开 Lumora 应用' };

export function appLink(webAddress: string | undefined): AppLink {
  return webAddress === undefined ? PHONE_APP_LINK : { href: webAddress, label: '打开 Lumora' };
}

function message(code: 200 | 404, title: string, text: string, back: AppLink): HtmlPage {
  const link = `<p><a class="button" href="${escapeHtml(back.href)}">${escapeHtml(back.label)}</a></p>`;
  return { code, html: page(title, `<p>${escapeHtml(text)}</p>\n${link}`) };
}

/** The pages that the activation and confirmation links open. */
export function mailLinkPages(back: AppLink) {
  return {
    activated: message(200, '账号已激活', '你的 Lumora 账号已激活，现在可以回到应用登录了。', back),
    badActivation: message(404, '链接无效', '激活链接无效、已使用或已过期。', back),
    passwordReset: message(200, '密码已重设', '新密码已生效，请用新密码登录。', back),
    badReset: message(404, '链接无效', '确认链接无效、已使用或已过期。', back),
  } as const;
}

const MAIL_STATES: Record<MailState, string> = {
  kept: '仅存于开发邮箱',
  pending: '待发送',
  sent: '已发送',
  failed: '发送失败',
};

/** The dev outbox as a page, newest mail first. */
export function outboxPage(mails: OutboxMail[]): string {
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) => `<tr><td>${m.id}</td><td>${escapeHtml(m.created_at)}</td><td>${escapeHtml(m.to)}</td>
<td>${escapeHtml(MAIL_STATES[m.state])}${m.error === null ? '' : `<br><small>${escapeHtml(m.error)}</small>`}</td>
<td><strong>${escapeHtml(m.subject)}</strong><pre>${escapeHtml(m.text)}</pre>
${m.links.map((l) => `<a href="${escapeHtml(l)}">${escapeHtml(l)}</a>`).join('<br>')}</td></tr>`,
    )
    .join('\n');
  return page(
    'Lumora 开发邮箱',
    mails.length === 0
      ? '<p>还没有邮件。</p>'
      : `<table><tr><th>#</th><th>时间</th><th>收件人</th><th>状态</th><th>邮件</th></tr>\n${rows}</table>`,
  );
}
