import { optionsFromEnv, type MailSummary } from './config.ts';
import { startServer } from './server.ts';

function settings() {
  try {
    return optionsFromEnv(process.env);
  } catch (err) {
    // A setting that is missing or unsafe: say which, without a stack trace.
    console.error(`Lumora service not started: ${(err as Error).message}`);
    process.exit(1);
  }
}

const options = settings();
// Told only of mails kept without a mail server. Their links carry one-time tokens: printed only
// where the dev outbox shows them anyway.
options.printMail = (mail: MailSummary) => {
  const links = options.devRoutes ? mail.links.map((l) => `\n  ${l}`).join('') : '';
  console.log(`[mail] to ${mail.to}: ${mail.subject}${links}`);
};

const server = await startServer(options);
console.log(`Lumora service listening at ${server.listenUrl}`);
const smtp = options.mail.smtp;
console.log(
  smtp
    ? `Mail goes out through ${smtp.describe()} from ${smtp.from}`
    : `No LUMORA_SMTP_URL: mails stay in the outbox (${server.url}dev/outbox)`,
);
const { jpush, apns } = options.phones;
console.log(
  `Android phones: ${jpush ? jpush.describe() : 'no LUMORA_JPUSH_APP_KEY, no JPush calls'}; ` +
    `iPhones: ${apns ? apns.describe() : 'no LUMORA_APNS_KEY_FILE, no APNs requests'}`,
);

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  server.app.log.info({ signal }, 'stopping');
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
