import type { Migration } from '../migrate.ts';
import { initial } from './0001-initial.ts';
import { starRevision } from './0002-star-revision.ts';
import { rateLimits } from './0003-rate-limits.ts';
import { keptNotifications } from './0100-gateway-kept-notifications.ts';
import { outboxQueue } from './0200-mail-outbox-queue.ts';
import { goLives } from './0300-go-lives.ts';
import { phonePushQueue } from './0310-phone-push-queue.ts';
import { outboxForgetsSentLinks } from './0400-outbox-forgets-sent-links.ts';
import { passwordKdf } from './0500-password-kdf.ts';
import { retiredRefreshTokens } from './0501-retired-refresh-tokens.ts';
import { loginGuard } from './0502-login-guard.ts';
import { pushDevices } from './0503-push-devices.ts';
import { phoneFanOuts } from './0504-phone-fan-outs.ts';

/** Every migration, in the order they run; each runs once per database, named by `name`. */
export const MIGRATIONS: readonly Migration[] = [
  initial,
  starRevision,
  rateLimits,
  keptNotifications,
  outboxQueue,
  goLives,
  phonePushQueue,
  outboxForgetsSentLinks,
  passwordKdf,
  retiredRefreshTokens,
  loginGuard,
  pushDevices,
  phoneFanOuts,
];
