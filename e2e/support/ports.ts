// Ports of one end-to-end run; override them to run several suites side by side.
export const SERVICE_PORT = Number(process.env['E2E_SERVICE_PORT'] ?? 3310);
export const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? 8310);
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}/`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const APP_DIR = `e2e/.artifacts/www-${APP_PORT}`;

/**
 * The test service's limits on login, registration and reset attempts. Every worker logs in from
 * 127.0.0.1, so the address limit is out of reach; each test has mails of its own, so the mail
 * limit stays low enough for one test to reach it.
 */
export const ATTEMPTS_PER_ADDRESS = 1_000_000;
export const ATTEMPTS_PER_MAIL = 20;
