// Ports of one end-to-end run; override them to run several suites side by side.
export const SERVICE_PORT = Number(process.env['E2E_SERVICE_PORT'] ?? 3310);
export const APP_PORT = Number(process.env['E2E_APP_PORT'] ?? 8310);
export const SERVICE_URL = `http://127.0.0.1:${SERVICE_PORT}/`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const APP_DIR = `e2e/.artifacts/www-${APP_PORT}`;
