// Talks to the stand-in service directly, as a person would through their mailbox.
import { randomUUID } from 'node:crypto';
import { passwordDigest, ServiceClient } from '../../service/src/client.ts';
import type { StoredAction, StoredFeedback, Tokens } from '../../service/src/wire.ts';
import { SERVICE_URL } from './ports';

export type { CatalogEntry, Envelope, Star } from '../../service/src/wire.ts';

export const service = new ServiceClient(SERVICE_URL);

/** What a person types: the password in clear (the app digests it, as `createAccount` does). */
export interface Account {
  email: string;
  nickname: string;
  password: string;
}

/** A fresh, unactivated account's credentials (unique per call). */
export function newAccount(): Account {
  const tag = randomUUID().slice(0, 8);
  return { email: `fan-${tag}@example.com`, nickname: `粉丝${tag}`, password: `pw-${tag}` };
}

/** Opens the activation link mailed to `email` and presses its button, as its reader would. */
export function activate(email: string): Promise<void> {
  return service.activate(email);
}

/** Opens the newest reset link mailed to `email` and presses its button. */
export function confirmReset(email: string): Promise<void> {
  return service.confirmReset(email);
}

/** Registers and activates an account through the service, as if done on another phone. */
export async function createAccount(account = newAccount()): Promise<Account> {
  await service.createAccount({ ...account, password: passwordDigest(account.password) });
  return account;
}

export function tokensFor(account: Account): Promise<Tokens> {
  return service.tokensFor(account.email, passwordDigest(account.password));
}

export function catalog() {
  return service.catalog();
}

export async function goLive(starId: number): Promise<void> {
  await service.goLive(starId);
}

export async function goRest(starId: number): Promise<void> {
  await service.goRest(starId);
}

export function actions(): Promise<StoredAction[]> {
  return service.actions();
}

export function feedbackStored(): Promise<StoredFeedback[]> {
  return service.storedFeedback();
}
