// Production build pointed at the end-to-end service.
import { buildApp } from './build.ts';
import { APP_DIR, SERVICE_PORT } from './ports.ts';

buildApp(APP_DIR, `http://127.0.0.1:${SERVICE_PORT}/`, `ws://127.0.0.1:${SERVICE_PORT}/push`);
