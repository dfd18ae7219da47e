import { optionsFromEnv, type MailSummary } from './config.ts';
import { startServer } from './server.ts';

const options = optionsFromEnv(process.env);
// Mail links carry one-time tokens: print them only where the dev outbox exists anyway.
options.printMail = (mail: MailSummary) => {
  const links = options.devRoutes ? mail.links.map((l) => `\n  ${l}`).join('') : '';
  console.log(`[mail] to ${mail.to}: ${mail.subject}${links}`);
};

const server = await startServer(options);
console.log(`Lumora service listening at ${server.listenUrl}`);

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
